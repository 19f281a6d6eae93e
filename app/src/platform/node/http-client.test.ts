import { expect, it } from 'vitest';
import { nodeHttpClientFactory } from './http-client';

// What every HTTP client does is in ../http-clients.test.ts; this is what only this one refuses.
it('rejects a scheme it cannot speak as a client failure', async () => {
  const error = await nodeHttpClientFactory()().send({ method: 'GET', url: 'ftp://127.0.0.1/', headers: {} }).catch((e: unknown) => e);
  expect(error).toMatchObject({ name: 'HttpError', kind: 'client', message: 'Unsupported URL scheme: ftp:' });
});
