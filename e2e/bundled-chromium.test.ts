/*
 * Checks end to end that the browser coming with the npm packages is enough to show the phone
 * page, pair a phone and start its gateway. The setup looks up Chromium in a bare environment and
 * hands the result to the stack that the test drives from both the phone and the desktop side.
 */
import { WsMessageType } from '@telvane/shared';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import type { Stack } from './support/stack';
import { appFrame, eventually, phone, readDesktopQr, startStack } from './support/stack';

// A machine with no Chromium installed: an empty directory as PATH and no CHROMIUM_PATH, so the
// lookup must fall back to the browser that comes with `npm ci`.
const emptyDir = mkdtempSync(join(tmpdir(), 'telvane-no-chromium-'));
const BARE_ENV = { PATH: emptyDir };

let stack: Stack;

beforeAll(async () => {
  const found = await findChromium({ env: BARE_ENV });
  // Without this check, a browser found elsewhere would let the test pass without trying the npm
  // one.
  expect(found.source).toBe('npm');
  stack = await startStack({ chromium: found });
});

afterAll(async () => {
  // The stack is still undefined if the setup failed; the temporary directory is removed all the
  // same.
  await stack?.close();
  rmSync(emptyDir, { recursive: true, force: true });
});

it('runs the phone page, its app frame and a pairing in the npm Chromium', async () => {
  const page = await stack.browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(stack.phoneUrl);
  const number = '+15550209999';
  await phone(page, 'setSimCards', [{ slot: 0, carrier: 'Test Mobile', phone_number: number, display_name: 'SIM 1', country: 'us' }]);
  await stack.desktop.newPairing();
  await appFrame(page).getByText('Point at the QR code on your desktop app').waitFor();
  expect(await phone(page, 'scanQr', await readDesktopQr(stack.desktop))).toBe(true);
  const gateway = await eventually(() => stack.server.listGateways().find((g) => g.phone_number === number), 'the registration');

  // Three permission dialogs follow the scan, and each click waits for its button to appear.
  for (let i = 0; i < 3; i++) await page.getByRole('dialog').getByRole('button', { name: 'Allow', exact: true }).click();
  await appFrame(page).getByRole('button', { name: 'Start Gateway' }).click();
  const hello = await stack.desktop.nextFrame((m) => m.type === WsMessageType.hello, 20_000);
  // Ties both ends together: the gateway that greets the desktop carries the id the server
  // registered for this number.
  expect(hello.message.gatewayId).toBe(gateway.id);
  await page.close();
});
