import { DEFAULT_SERVER_PORT, ensureWebBuild } from '../scripts/start.mjs';

/** The browser tests need a current web build; any baked server URL will do, as pages name theirs. */
export async function setup(): Promise<void> {
  await ensureWebBuild({ serverBaseUrl: `http://127.0.0.1:${DEFAULT_SERVER_PORT}`, anyServerUrl: true });
}
