import { WsMessageType } from '@telvane/shared';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import type { Stack } from './support/stack';
import { appFrame, eventually, openPhoneAt, phone } from './support/stack';
import { startStack } from './support/stack';

// A machine with no Chromium installed: an empty directory as PATH and no CHROMIUM_PATH, so the
// lookup must fall back to the browser that comes with `npm ci`.
const emptyDir = mkdtempSync(join(tmpdir(), 'telvane-no-chromium-'));
const BARE_ENV = { PATH: emptyDir };

let stack: Stack;

beforeAll(async () => {
  const found = await findChromium({ env: BARE_ENV });
  expect(found.source).toBe('npm');
  stack = await startStack({ chromium: found });
});

afterAll(async () => {
  await stack?.close();
  rmSync(emptyDir, { recursive: true, force: true });
});

/** What a newcomer would see in the browser's console at its default levels, and failed requests. */
function watchNoise(page: Page): string[] {
  const noise: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'debug') noise.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (error) => noise.push(`page error: ${error.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) noise.push(`HTTP ${r.status()} ${r.url()}`);
  });
  return noise;
}

describe('a newcomer’s first session, in the Chromium that npm brings', () => {
  it('pairs by the device panel, starts the gateway in view on a 1280×720 window, with a quiet console', async () => {
    const page = await stack.browser.newPage({ viewport: { width: 1280, height: 720 } });
    const noise = watchNoise(page);
    await page.goto(stack.phoneUrl);
    const number = '+15550209999';
    await phone(page, 'setSimCards', [{ slot: 0, carrier: 'Test Mobile', phone_number: number, display_name: 'SIM 1', country: 'us' }]);
    await stack.desktop.newPairing();
    const app = appFrame(page);
    await app.getByText('Point at the QR code on your desktop app').waitFor();

    // The way the walk-through says: the device panel fetches the desktop's code through the page's server.
    await page.getByRole('button', { name: 'Point at the desktop’s code' }).click();
    const gateway = await eventually(async () => (await stack.server.listGateways()).find((g) => g.phone_number === number), 'the registration');
    // The permissions are asked right after the scan.
    for (let i = 0; i < 3; i++) await page.getByRole('dialog').getByRole('button', { name: 'Allow', exact: true }).click();

    const start = app.getByRole('button', { name: 'Start Gateway' });
    const box = await start.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(720);
    await start.click();
    const hello = await stack.desktop.nextFrame((m) => m.type === WsMessageType.hello, 20_000);
    expect(hello.message.gatewayId).toBe(gateway.id);
    await app.getByText('Connected to Desktop').waitFor();

    // The registration server's page: its local-time script passes its own security policy.
    await eventually(async () => (await stack.server.listGateways()).find((g) => g.id === gateway.id && g.last_seen !== null), 'a heartbeat');
    await page.goto(stack.server.url);
    // Ids appear as short prefixes only: the page answers anyone who can reach the server.
    await page.getByText(`${gateway.id.slice(0, 6)}…`).first().waitFor();
    expect(await page.content()).not.toContain(gateway.id);
    const times = await page.locator('time').allTextContents();
    expect(times.length).toBeGreaterThan(0);
    for (const text of times) expect(text).not.toContain('UTC');

    expect(noise).toEqual([]);
    await page.close();
  });

  it.each([
    [1280, 720],
    [800, 720],
    [1024, 600],
  ])('keeps the whole phone in a %i×%i window with the device panel beside it', async (width, height) => {
    const { page, phoneBox } = await openPhoneAt(stack, width, height);
    const panelBox = (await page.getByLabel('Device panel').boundingBox())!;
    expect(phoneBox.y).toBeGreaterThanOrEqual(0);
    expect(phoneBox.y + phoneBox.height).toBeLessThanOrEqual(height);
    expect(panelBox.x).toBeGreaterThanOrEqual(phoneBox.x + phoneBox.width);
    expect(panelBox.x + panelBox.width).toBeLessThanOrEqual(width);
    expect(panelBox.y + panelBox.height).toBeLessThanOrEqual(height);
    // The panel scrolls in its own column: its last section can be brought into view.
    const last = page.getByLabel('Device panel').getByText('Log', { exact: true });
    await last.scrollIntoViewIfNeeded();
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(height);
    await page.close();
  });
});
