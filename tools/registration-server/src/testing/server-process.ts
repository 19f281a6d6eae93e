/** The command-line registration server in a process of its own, as a deployment runs it. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
/** How the tests and the benchmark run `main.ts`: from the workspace's TypeScript sources. */
export const NODE_ARGS = ['--conditions=@telvane/source', '--import', 'tsx', MAIN];

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Its output so far, line by line. */
  readonly output: string[];
}

/** The environment without the caller's own registration settings, plus `settings`. */
export function serverEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const { REGISTRATION_ADMIN_TOKEN: _token, REGISTRATION_ADMIN_TOKEN_FILE: _file, REGISTRATION_DB: _db, ...rest } = process.env;
  return { ...rest, ...settings };
}

/** Starts the server on a free port and resolves once it listens and has printed its banner. */
export function startServerProcess(settings: Record<string, string>, args: readonly string[] = []): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...NODE_ARGS, '--port', '0', ...args], { env: serverEnvironment(settings), stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  return new Promise((resolve, reject) => {
    let url: string | undefined;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      url ??= /^Registration server listening on (http:\S+)$/.exec(line)?.[1];
      // The admin token's line ends the start banner.
      if (url !== undefined && line.startsWith('  admin token')) resolve({ url, child, output });
    });
    child.once('exit', (code) => reject(new Error(`the server ended with code ${code} before it listened:\n${output.join('\n')}`)));
  });
}

/** SIGTERM, and resolves once the process has ended. */
export async function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}
