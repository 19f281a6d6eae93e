import type { TestProject } from 'vitest/node';
import { DEFAULT_SERVER_PORT, ensureWebBuild, leaseWebBuild } from '../scripts/start.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The web build the stacks serve. */
    webRoot: string;
  }
}

/**
 * The browser tests need a current web build; any baked server URL will do, as pages name theirs.
 * Held for the run, so that an `npm start` begun meanwhile builds beside it rather than over it.
 */
export async function setup(project: TestProject): Promise<() => void> {
  const web = await ensureWebBuild({ serverBaseUrl: `http://127.0.0.1:${DEFAULT_SERVER_PORT}`, anyServerUrl: true });
  project.provide('webRoot', web.dir);
  return leaseWebBuild(web.dir, { privateBuild: web.privateBuild });
}
