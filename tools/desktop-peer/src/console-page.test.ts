import { WsMessage } from '@telvane/shared';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectFakePhone } from './fake-phone';
import { startDesktopPeer } from './peer';
import type { DesktopPeer } from './peer';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const HOSTILE = '<img src=x onerror="window.__injected=1">';

let browser: Browser;
let peer: DesktopPeer;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) return;
  browser = await chromium.launch({ executablePath: CHROMIUM });
  // No registration server: the console must work without a pairing too.
  peer = await startDesktopPeer({
    port: 0,
    registrationUrl: 'http://127.0.0.1:9',
    adminToken: 'unused',
    knownGatewayIds: ['<b>gw</b>'],
  });
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
});

it.skipIf(!existsSync(CHROMIUM))('shows frame text as text and sends commands from its buttons', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().includes('503')) problems.push(message.text());
  });
  await page.goto(`${peer.url}/`);
  await expect.poll(() => page.textContent('#console-link')).toBe('live');

  const phone = await connectFakePhone(peer.gatewayUrl);
  phone.send(WsMessage.hello('<b>gw</b>'));
  phone.send(WsMessage.ringing('call-1', HOSTILE, '<b>gw</b>'));
  await expect.poll(() => page.textContent('#call-caller')).toBe(HOSTILE);
  expect(await page.textContent('#gateway-id')).toBe('<b>gw</b>');
  expect(await page.locator('#log code', { hasText: '"caller":"<img src=x onerror=' }).count()).toBe(1);
  expect(await page.locator('main img, main b').count()).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();

  await page.click('button[data-action="answer"]');
  expect(await phone.next()).toBe('{"type":"command","action":"answer"}');
  await page.fill('#dial-number', ' +4930555 ');
  await page.click('#dial-form button');
  expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930555"}');
  await page.click('button[data-action="mute"][data-muted="false"]');
  expect(await phone.next()).toBe('{"type":"command","action":"mute","muted":false}');
  expect(problems).toEqual([]);
});
