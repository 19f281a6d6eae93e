import { WsMessage } from '@telvane/shared';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectFakePhone } from '@telvane/desktop/testing';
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

/** Which command buttons the console offers, by their text. */
async function enabledCommands(page: Page): Promise<string[]> {
  return page.$$eval('button.command', (buttons) =>
    buttons.filter((b) => !(b as HTMLButtonElement).disabled).map((b) => b.textContent ?? ''),
  );
}

it.skipIf(!existsSync(CHROMIUM))('shows frame text as text and offers the commands that apply to the call', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().includes('503')) problems.push(message.text());
  });
  await page.goto(`${peer.url}/`);
  await expect.poll(() => page.textContent('#console-link')).toBe('live');
  expect(await enabledCommands(page)).toEqual([]);
  expect(await page.textContent('#command-hint')).toContain('No phone connected');

  const phone = await connectFakePhone(peer.gatewayUrl);
  phone.send(WsMessage.hello('<b>gw</b>'));
  phone.send(WsMessage.ringing('call-1', HOSTILE, '<b>gw</b>'));
  await expect.poll(() => page.textContent('#call-caller')).toBe(HOSTILE);
  expect(await page.textContent('#gateway-id')).toBe('<b>gw</b>');
  expect(await page.locator('#log code', { hasText: '"caller":"<img src=x onerror=' }).count()).toBe(1);
  expect(await page.locator('main img, main b').count()).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  // Right after the hello this is a call the desktop never saw begin: it may ring or be answered.
  expect(await page.textContent('#call-state')).toBe('live, answered or not (re-announced by the phone)');
  expect(await enabledCommands(page)).toEqual(['Answer', 'Reject', 'Hang up', 'Mute']);
  expect(await page.textContent('#call-since')).toMatch(/^\d{1,2}:\d\d:\d\d/);

  await page.click('button[data-action="answer"]');
  expect(await phone.next()).toBe('{"type":"command","action":"answer"}');
  phone.send(WsMessage.answered('call-1'));
  await expect.poll(() => enabledCommands(page)).toEqual(['Hang up', 'Mute']);
  await expect.poll(() => page.textContent('#talk-time')).toMatch(/^00:0\d$/);
  await page.click('button[data-action="mute"][data-muted="true"]');
  expect(await phone.next()).toBe('{"type":"command","action":"mute","muted":true}');
  await expect.poll(() => enabledCommands(page)).toEqual(['Hang up', 'Unmute']);

  phone.send(WsMessage.missedWhileBusy('call-2', '+15550177', '<b>gw</b>'));
  await expect.poll(() => page.textContent('#missed-calls')).toMatch(/^\+15550177 at \d/);
  phone.send(WsMessage.callEnded('call-1', 22));
  await expect.poll(() => page.textContent('#last-call')).toBe(`call with ${HOSTILE} ended after 22 s`);
  expect(await page.textContent('#log li:first-child code')).toBe(`call with ${HOSTILE} ended after 22 s`);
  expect(await enabledCommands(page)).toEqual(['Dial']);
  expect(await page.textContent('#command-hint')).toBe('No call: dial a number.');

  await page.fill('#dial-number', ' +4930555 ');
  await page.click('#dial-form button');
  expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930555"}');
  expect(problems).toEqual([]);
});
