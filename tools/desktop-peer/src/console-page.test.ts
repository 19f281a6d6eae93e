/*
 * Drives the console page in a real Chromium against a running desktop peer, while a fake phone
 * speaks the frame protocol on the other side. What the phone sends must surface in the page, and
 * what is clicked in the page must arrive at the phone as an exact JSON command. The browser and
 * the peer are started once and shared, so event log and connections carry over; the tests
 * therefore end by waiting for their phones to be gone. Frames cross two connections before the
 * page changes, which is why a change is first awaited with `expect.poll` and then followed by
 * checks that read once.
 */
import { WsMessage } from '@telvane/shared';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectFakePhone } from '@telvane/desktop/testing';
import { launchChromium } from '../../../scripts/chromium.mjs';
import { startDesktopPeer } from './peer';
import type { DesktopPeer } from './peer';

/**
 * Parsed as HTML, this caller would load a broken image and its error handler would set
 * `window.__injected`. The first test looks for that flag and for stray elements.
 */
const HOSTILE = '<img src=x onerror="window.__injected=1">';

let browser: Browser;
let peer: DesktopPeer;

// Port 0 lets the system pick a free port, so the tests take their addresses from `peer.url` and
// `peer.gatewayUrl`.
beforeAll(async () => {
  // The project's one lookup: a machine without a system Chromium uses the one npm brings.
  browser = await launchChromium();
  // No registration server: the console must work without a pairing too.
  peer = await startDesktopPeer({
    port: 0,
    registrationUrl: 'http://127.0.0.1:9',
    adminToken: 'unused',
    knownGatewayIds: ['<b>gw</b>', 'gw-second'],
    // Without a pairing there is no link key to give the phone.
    allowKeylessPhones: true,
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a variable may then still be
  // unassigned, and a throw here would only add noise to the real error.
  await browser?.close();
  await peer?.close();
});

/** Which command buttons the console offers, by their text. */
async function enabledCommands(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this file but its argument.
  // Buttons come back in document order, so `toEqual` on the result checks their order too.
  return page.$$eval('button.command', (buttons) =>
    buttons.filter((b) => !(b as HTMLButtonElement).disabled).map((b) => b.textContent ?? ''),
  );
}

it('shows frame text as text and offers the commands that apply to the call', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  // Listeners are attached before `goto`, so that errors thrown while the page loads are collected
  // as well.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // Chromium reports a failed request as a console error; those that mention status 503 are let
    // through, any other one fails the test at its end.
    if (message.type() === 'error' && !message.text().includes('503')) problems.push(message.text());
  });
  await page.goto(`${peer.url}/`);
  // The commands below are read once, without polling, so the page must have its stream open
  // first.
  await expect.poll(() => page.textContent('#console-link')).toBe('live');
  expect(await enabledCommands(page)).toEqual([]);
  expect(await page.textContent('#command-hint')).toContain('No phone connected');

  const phone = await connectFakePhone(peer.gatewayUrl);
  phone.send(WsMessage.hello('<b>gw</b>'));
  phone.send(WsMessage.ringing('call-1', HOSTILE, '<b>gw</b>'));
  await expect.poll(() => page.textContent('#call-caller')).toBe(HOSTILE);
  expect(await page.textContent('#gateway-id')).toBe('<b>gw</b>');
  // The searched text stops before the quote inside the caller, since JSON writes that one as
  // `\"`.
  expect(await page.locator('#log code', { hasText: '"caller":"<img src=x onerror=' }).count()).toBe(1);
  // Exactly one such element is expected: the `img` of the caller or the `b` of the gateway id,
  // turned into markup, would raise the count.
  expect(await page.locator('main img, main b').count()).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  // Right after the hello this is a call the desktop never saw begin: it may ring or be answered.
  expect(await page.textContent('#call-state')).toBe('live, answered or not (re-announced by the phone)');
  expect(await enabledCommands(page)).toEqual(['Answer', 'Reject', 'Hang up', 'Mute']);
  expect(await page.textContent('#call-since')).toMatch(/^\d{1,2}:\d\d:\d\d/);

  await page.click('button[data-action="answer"]');
  // Compares the raw frame, so the order of the keys counts as well as their values.
  expect(await phone.next()).toBe('{"type":"command","action":"answer"}');
  phone.send(WsMessage.answered('call-1'));
  await expect.poll(() => enabledCommands(page)).toEqual(['Hang up', 'Mute']);
  // Accepts 00:00 to 00:09, because the clock is already running when it is read.
  await expect.poll(() => page.textContent('#talk-time')).toMatch(/^00:0\d$/);
  await page.click('button[data-action="mute"][data-muted="true"]');
  expect(await phone.next()).toBe('{"type":"command","action":"mute","muted":true}');
  // The phone sends nothing in reply to the mute command: the button turns to Unmute on the
  // request alone.
  await expect.poll(() => enabledCommands(page)).toEqual(['Hang up', 'Unmute']);

  // A second caller is missed while call-1 is live. It must be listed apart and leave call-1 in
  // place, whose end is still reported below.
  phone.send(WsMessage.missedWhileBusy('call-2', '+15550177', '<b>gw</b>'));
  await expect.poll(() => page.textContent('#missed-calls')).toMatch(/^\+15550177 at \d/);
  phone.send(WsMessage.callEnded('call-1', 22));
  // It reads "call with" because the direction stayed unknown for a call first heard of right
  // after the hello. The 22 s are the phone's figure, not time measured here.
  await expect.poll(() => page.textContent('#last-call')).toBe(`call with ${HOSTILE} ended after 22 s`);
  expect(await page.textContent('#log li:first-child code')).toBe(`call with ${HOSTILE} ended after 22 s`);
  expect(await enabledCommands(page)).toEqual(['Dial']);
  expect(await page.textContent('#command-hint')).toBe('No call: dial a number.');

  // The blanks around the number are deliberate: the command must carry it trimmed.
  await page.fill('#dial-number', ' +4930555 ');
  await page.click('#dial-form button');
  expect(await phone.next()).toBe('{"type":"command","action":"dial","phone_number":"+4930555"}');
  expect(problems).toEqual([]);
  phone.ws.close();
  // The peer is shared, so the next test may only start once this phone is gone.
  await phone.closed;
  await page.close();
});

/** The console's own words for what to do now, and how loudly (its class). */
async function nextStep(page: Page): Promise<{ text: string; kind: string }> {
  return page.$eval('#next-step', (p) => ({ text: p.textContent ?? '', kind: p.className }));
}

it('leads with what to do now, from pairing through an outgoing and an incoming call', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`${peer.url}/`);
  await expect.poll(() => page.textContent('#console-link')).toBe('live');
  // No registration server here, so no code to scan: the console says so first.
  expect(await nextStep(page)).toEqual({
    text: 'No pairing code: the registration server did not answer. Start it, then press New pairing.',
    kind: 'trouble',
  });

  const phone = await connectFakePhone(peer.gatewayUrl);
  phone.send(WsMessage.hello('<b>gw</b>'));
  await expect.poll(() => nextStep(page)).toEqual({ text: 'Phone connected: dial a number, or wait for a call.', kind: 'ok' });
  // A first frame that is no re-announcement, so that the calls below are seen from their start.
  phone.send(WsMessage.callEnded('no-such-call'));

  await page.fill('#dial-number', '+15550100');
  await page.click('#dial-form button');
  // Takes the dial command off the phone's incoming frames; otherwise a later `next()` would
  // return it in place of the command being checked.
  await phone.next();
  // The ringing carries the number just dialled, which makes it the outgoing call. The later
  // ringing from another number, with no dial before it, shows as incoming.
  phone.send(WsMessage.ringing('out-1', '+15550100', '<b>gw</b>'));
  await expect.poll(() => page.textContent('#call-headline')).toBe('Calling +15550100…');
  expect(await enabledCommands(page)).toEqual(['Hang up']);
  phone.send(WsMessage.answered('out-1'));
  await expect.poll(() => page.textContent('#call-headline')).toBe('In call with +15550100');
  await page.click('button[data-action="mute"][data-muted="true"]');
  await phone.next();
  await expect.poll(() => page.textContent('#command-hint')).toBe('Call answered, microphone muted: hang up or unmute.');
  expect(await nextStep(page)).toEqual({ text: 'In call with +15550100, microphone muted.', kind: 'ok' });
  phone.send(WsMessage.callEnded('out-1', 4));
  await expect.poll(() => page.textContent('#call-headline')).toBe('No call');

  // An incoming call: Answer and Reject, nothing else, and hard to miss.
  phone.send(WsMessage.ringing('in-1', '+15550177', '<b>gw</b>'));
  await expect.poll(() => page.textContent('#call-headline')).toBe('Incoming call from +15550177');
  // A call seen from its first ring offers two commands, whereas the re-announced one in the first
  // test offered four because its state was unknown.
  expect(await enabledCommands(page)).toEqual(['Answer', 'Reject']);
  expect(await nextStep(page)).toEqual({ text: 'Incoming call from +15550177: Answer or Reject.', kind: 'alert' });
  expect(await page.getAttribute('#call-panel', 'class')).toBe('incoming');
  expect(await page.title()).toBe('Incoming call — Desktop peer');
  for (const name of ['Answer', 'Reject']) {
    // The lower edge must lie within the 720 pixel viewport, so the button shows without
    // scrolling: a top at 680 with a height of 36 ends at 716 and passes.
    const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(box.y + box.height, name).toBeLessThanOrEqual(720);
  }
  await page.click('button[data-action="reject"]');
  expect(await phone.next()).toBe('{"type":"command","action":"reject"}');

  // The readable lines lead the event list; the frames are there for those who open them.
  const frameRow = page.locator('#log li.in').first();
  // `isVisible` is also false for a missing element; the check after ticking the box proves that
  // the row existed and was merely hidden.
  expect(await frameRow.isVisible()).toBe(false);
  expect(await page.locator('#log li.info', { hasText: 'incoming call from +15550177' }).first().isVisible()).toBe(true);
  await page.check('#show-frames');
  expect(await frameRow.isVisible()).toBe(true);
  // The phone sent six frames in this test: hello, the unknown end, ringing, answered, end and the
  // second ringing. It is a lower bound because the log is shared with earlier tests.
  expect(Number(await page.textContent('#frame-count'))).toBeGreaterThanOrEqual(6);
  // Kept for the next visit of the page.
  await page.reload();
  await expect.poll(() => page.isChecked('#show-frames')).toBe(true);

  phone.ws.close();
  // Waits on the page instead of the socket, so the disconnection has gone through the peer to the
  // console.
  await expect.poll(() => page.getAttribute('main', 'class')).toBe('no-phone');
  await page.close();
});

it('offers a keypad while an answered call can take tones, and only from a phone that knows them', async () => {
  const page = await browser.newPage();
  await page.goto(`${peer.url}/`);
  await expect.poll(() => page.textContent('#console-link')).toBe('live');
  const phone = await connectFakePhone(peer.gatewayUrl);
  // The second argument is how a phone announces that it knows tones; the older phone below leaves
  // it out.
  phone.send(WsMessage.hello('<b>gw</b>', ['dtmf']));
  // Uses up the first frame after the hello, so the ringing that follows counts as a new call and
  // not as a re-announcement.
  phone.send(WsMessage.callEnded('no-such-call'));
  phone.send(WsMessage.ringing('in-1', '+15550177', '<b>gw</b>'));
  await expect.poll(() => page.textContent('#call-headline')).toBe('Incoming call from +15550177');
  expect(await page.isHidden('#keypad')).toBe(true);
  phone.send(WsMessage.answered('in-1'));
  await expect.poll(() => page.isVisible('#keypad')).toBe(true);
  // Joining the labels checks in one string that the twelve keys are there, enabled and in keypad
  // order.
  expect(await page.$$eval('#keypad button:enabled', (keys) => keys.map((k) => k.textContent).join(''))).toBe('123456789*0#');

  await page.click('#keypad button[data-digits="#"]');
  expect(await phone.next()).toBe('{"type":"command","action":"dtmf","digits":"#"}');
  phone.send(WsMessage.dtmfSent('in-1', '#'));
  await expect.poll(() => page.locator('#log li.info', { hasText: 'Tones # sent on the call' }).count()).toBe(1);
  await page.click('#keypad button[data-digits="0"]');
  // Waits until the phone has the command before it answers with a refusal.
  await phone.next();
  phone.send(WsMessage.dtmfRefused('in-1', '0', 'needs_role'));
  await expect.poll(() => page.locator('#log li.info', { hasText: 'did not send the tones 0: needs_role' }).count()).toBe(1);
  phone.ws.close();
  await phone.closed;

  // The same call on a phone of an older app: no keypad, since the command would go unanswered.
  const older = await connectFakePhone(peer.gatewayUrl);
  // Same gateway id and call id as before, so a keypad remembered from the earlier connection
  // would show up here.
  older.send(WsMessage.hello('<b>gw</b>'));
  older.send(WsMessage.ringing('in-1', '+15550177', '<b>gw</b>'));
  older.send(WsMessage.answered('in-1'));
  // The headline has to be awaited first: before the call is shown, the keypad is hidden anyway
  // and the next check would prove nothing.
  await expect.poll(() => page.textContent('#call-headline')).toBe('In call with +15550177');
  expect(await page.isHidden('#keypad')).toBe(true);
  older.ws.close();
  await older.closed;
});

it('puts the lines of several phones above the fold, and says how many are connected', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`${peer.url}/`);
  await expect.poll(() => page.textContent('#console-link')).toBe('live');
  const first = await connectFakePhone(peer.gatewayUrl);
  first.send(WsMessage.hello('<b>gw</b>'));
  // Waiting here fixes the order of arrival; the first phone is expected to be the selected line
  // once the second has joined.
  await expect.poll(() => nextStep(page)).toEqual({ text: 'Phone connected: dial a number, or wait for a call.', kind: 'ok' });
  const second = await connectFakePhone(peer.gatewayUrl);
  second.send(WsMessage.hello('gw-second'));

  await expect
    .poll(() => nextStep(page))
    .toEqual({ text: '2 phones connected: dial from the selected line (<b>gw</b>), or wait for a call.', kind: 'ok' });
  // Without a registration listing there is no SIM number to name them by: their gateway ids.
  expect(await page.locator('#line-list button').allTextContents()).toEqual(['<b>gw</b>: no call', 'gw-second: no call']);
  for (const button of await page.locator('#line-list button').all()) {
    // `boundingBox` gives null for an element that is not visible, so a hidden button fails the
    // test on the next line.
    const box = (await button.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(720);
  }
  for (const phone of [first, second]) {
    phone.ws.close();
    await phone.closed;
  }
  await page.close();
});

it('says a restart it was asked for is one, with every command off until the peer is back', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const problems: string[] = [];
  // Collects uncaught exceptions only, without console errors, since the restart cuts the page's
  // connection on purpose.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${peer.url}/`);
  await expect.poll(() => page.textContent('#console-link')).toBe('live');
  const phone = await connectFakePhone(peer.gatewayUrl);
  phone.send(WsMessage.hello('<b>gw</b>'));
  phone.send(WsMessage.callEnded('no-such-call'));
  phone.send(WsMessage.ringing('in-9', '+15550177', '<b>gw</b>'));
  phone.send(WsMessage.answered('in-9'));
  await expect.poll(() => page.textContent('#talk-time')).toMatch(/^\d\d:\d\d$/);
  expect(await enabledCommands(page)).toEqual(['Hang up', 'Mute']);

  await page.click('#restart-peer');
  await expect.poll(() => page.textContent('#console-link')).toBe('restarting…');
  // This and the next three checks read the page once and hold only while the peer is away, so
  // they must stay between the click and the wait for `live`.
  expect(await nextStep(page)).toEqual({ text: 'The desktop peer is restarting, as asked: it is back in a moment.', kind: '' });
  expect(await enabledCommands(page)).toEqual([]);
  expect(await page.textContent('#talk-time')).toBe('—');
  expect(await page.textContent('#command-hint')).toBe('Commands are off until the desktop peer answers again.');

  // A restart can outlast the default polling time of one second, hence the longer limit.
  await expect.poll(() => page.textContent('#console-link'), { timeout: 10_000 }).toBe('live');
  expect(await page.isEnabled('#restart-peer')).toBe(true);
  expect(problems).toEqual([]);
  // Nothing here closes the phone: the wait ends because the restart drops its connection.
  await phone.closed;
  await page.close();
});
