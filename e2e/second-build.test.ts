/**
 * A second `npm start` beside a running one: its web build must not replace the files the first
 * one's phone page loads, or that page breaks at its next reload.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@telvane/test-support';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Stack } from './support/stack';
import { appFrame, startStack } from './support/stack';

const SCANNER_TEXT = 'Point at the QR code on your desktop app';

let stack: Stack;
let second: ChildProcess | null = null;
const dataDir = mkdtempSync(join(tmpdir(), 'telvane-second-start-'));

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  second?.kill('SIGKILL');
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `npm start` in a process of its own, on free ports and a data folder of its own; resolves with what it printed once it runs. */
function startSecond(ports: { phone: number; server: number; desktop: number }): Promise<string> {
  const script = new URL('../scripts/start.mjs', import.meta.url).pathname;
  const args = ['--phone-port', String(ports.phone), '--server-port', String(ports.server), '--desktop-port', String(ports.desktop), '--db', ':memory:'];
  const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, TELVANE_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  second = child;
  let out = '';
  return new Promise((resolve, reject) => {
    const keep = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('Telvane is running.')) resolve(out);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('exit', (code) => reject(new Error(`the second start ended (${String(code)}) before it ran:\n${out}`)));
  });
}

it('keeps the running phone page whole while a second npm start builds and serves beside it', async () => {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(stack.phoneUrl);
  await appFrame(page).getByText(SCANNER_TEXT).waitFor();

  // Its registration server's port is baked into its build, so it must build; it does so beside the served one.
  const ports = { phone: await freePort(), server: await freePort(), desktop: await freePort() };
  const banner = await startSecond(ports);
  expect(banner).toContain('building into app/dist-web-for-');
  const privateBuild = /app\/dist-web-for-\d+/.exec(banner)![0];

  await page.reload();
  await appFrame(page).getByText(SCANNER_TEXT).waitFor();
  await page.getByRole('button', { name: 'Point at the desktop’s code' }).waitFor();
  // The second start's phone works too, from its own build.
  const other = await context.newPage();
  await other.goto(`http://127.0.0.1:${ports.phone}/`);
  await appFrame(other).getByText(SCANNER_TEXT).waitFor();

  const exited = new Promise((resolve) => second!.once('exit', resolve));
  second!.kill('SIGINT');
  await exited;
  second = null;
  // Its own build went with it; the first page still loads.
  expect(existsSync(new URL(`../${privateBuild}`, import.meta.url))).toBe(false);
  await page.reload();
  await appFrame(page).getByText(SCANNER_TEXT).waitFor();
  await context.close();
}, 300_000);
