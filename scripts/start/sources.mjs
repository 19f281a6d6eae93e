// The start script is plain JavaScript; what it shares with the peers is TypeScript, loaded
// through tsx as the peers themselves run.
import { register } from 'node:module';

// The peers import the workspace's libraries by name; their sources stand in for a build.
register('../source-condition.mjs', import.meta.url);
export const { tsImport } = await import('tsx/esm/api');

// The Host rule, the loopback test and the LAN address are the desktop peer's own, so the phone's
// page and the desktop's console judge a request alike.
export const network = await tsImport('../../tools/desktop-peer/src/network.ts', import.meta.url);
export const serverBounds = await tsImport('../../packages/desktop/src/server-bounds.ts', import.meta.url);
/** The port rule of the tools' command lines. */
export const nodeKit = await tsImport('@telvane/node-kit', import.meta.url);
