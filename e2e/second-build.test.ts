/**
 * A second start beside a running one: its web build must not replace the files the first one's
 * phone page loads, or that page breaks at its next reload.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Stack } from './support/stack';
import { appFrame, startStack } from './support/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/** What a second `npm start` does first, in a process of its own: make sure of its web build. */
function secondStartsBuild(serverBaseUrl: string): Promise<{ dir: string; privateBuild: boolean }> {
  const start = pathToFileURL(new URL('../scripts/start.mjs', import.meta.url).pathname).href;
  const script = [
    `import { ensureWebBuild, leaseWebBuild } from ${JSON.stringify(start)};`,
    `const web = await ensureWebBuild({ serverBaseUrl: ${JSON.stringify(serverBaseUrl)}, log: () => {} });`,
    'leaseWebBuild(web.dir, { privateBuild: web.privateBuild });',
    'console.log(JSON.stringify(web));',
  ].join('\n');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`exit ${code}`))));
  });
}

it('keeps the running phone page whole while a second start builds for another server', async () => {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(stack.phoneUrl);
  await appFrame(page).getByText('Point at the QR code on your desktop app').waitFor();

  // No build carries this URL, so the second start must build; it does so beside the served one.
  const second = await secondStartsBuild('http://127.0.0.1:1');
  expect(second.privateBuild).toBe(true);
  // Its own build went with it.
  expect(existsSync(second.dir)).toBe(false);

  await page.reload();
  await appFrame(page).getByText('Point at the QR code on your desktop app').waitFor();
  await page.getByRole('button', { name: 'Point at the desktop’s code' }).waitFor();
  await context.close();
}, 300_000);
