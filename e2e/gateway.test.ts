/*
 * Exercises a simulated phone as a gateway from end to end: a browser page plays the phone, a
 * desktop peer sends commands and receives frames, and a registration server lists the gateways. A
 * typical test pairs, starts the gateway, triggers something on one side and then checks what the
 * other sides saw, be it a frame, a recorded phone request, the app's screen or the desktop
 * console. The module variables for stack, page and SIM number are shared with the helpers below
 * and refilled before each test. Order matters throughout: pairing yields the gateway id that
 * starting needs, and frames are awaited in the order the call produces them.
 */
import { LINK_KEY_HEADER, WsMessageType } from '@telvane/shared';
import type { Page } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from './support/stack';
import { appFrame, eventually, phone, readDesktopQr } from './support/stack';
import { LinkBackoff } from './support/link-backoff';
import { SCANNER_TEXT, allowPermissionPrompts, consoleLiveAgain, holdConsoleClock, pairWithDesktop as pair, phoneSessions, startGateway as start } from './support/phone-session';
import { DEFAULT_LISTING_INTERVAL_MS } from '../tools/desktop-peer/src/pairing-book';

const DIALLED = '+15550142000';
const CALLER = '+15550177000';

const sessions = phoneSessions({ simPrefix: '+1555020' });
/**
 * The helpers below read these variables when called, not when defined. The two-phone test relies
 * on that: assigning another page redirects them to that phone.
 */
let stack: Stack;
let page: Page;
let simNumber: string;

// Refilling before each test also undoes the reassignment made by the two-phone test, so a
// following test does not inherit its second phone.
beforeEach(() => {
  stack = sessions.stack;
  ({ page, simNumber } = sessions.phone);
});

/**
 * The phone object is built afresh on each call, so it pairs whichever page and SIM number are
 * current at that moment.
 */
const pairWithDesktop = () => pair(stack, { page, simNumber });
const startGateway = (gatewayId: string) => start(stack, { page, simNumber }, gatewayId);
const openConsole = () => sessions.openConsole();

/**
 * Filters the phone's recorded requests by method name and gives an empty list when there are
 * none. The record accumulates during a test, so a length check counts everything since it began
 * and not just the last step. It reads the current page, which decides whose requests are
 * returned.
 */
async function requestsOf(method: string) {
  return (await phone(page, 'requests')).filter((r) => r.method === method);
}

describe('the phone as the desktop’s gateway', () => {
  it('pairs, carries calls both ways and goes offline when stopped', async () => {
    const frame = appFrame(page);
    const gatewayId = await pairWithDesktop();

    await frame.getByText('Gateway SIM').waitFor();
    await expect(frame.getByText(simNumber).count()).resolves.toBeGreaterThan(0);
    await frame.getByText(`127.0.0.1:${stack.desktop.port}`).waitFor();
    // An exact count, so that a second reading of the SIM cards during pairing would fail here.
    expect(await requestsOf('getSimCards')).toHaveLength(1);

    await startGateway(gatewayId);
    expect(await phone(page, 'notification')).toEqual({
      title: 'Telvane Active',
      text: `Listening on ${simNumber}`,
      channelId: 'telvane_service',
    });
    // The server learns of the start separately from the desktop, so its listing is polled rather
    // than read once.
    await eventually(async () => (await stack.server.listGateways()).find((g) => g.id === gatewayId && g.status === 'online'), 'online');

    // The desktop dials out.
    stack.desktop.sendCommand('dial', { phoneNumber: DIALLED });
    // An outgoing call is announced with a ringing frame too, and its caller field then holds the
    // dialled number. The call id comes from this frame and is what the later frames are compared
    // with.
    const ringing = await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing);
    expect(ringing.message).toMatchObject({ caller: DIALLED, gatewayId });
    const callId = ringing.message.callId;
    await eventually(async () => (await requestsOf('makeCall')).find((r) => r.args?.phoneNumber === DIALLED), 'makeCall');
    // A locator is looked up again at each use, so this one serves both the outgoing call and the
    // incoming call further down.
    const liveCall = frame.getByTestId('home-live-call');
    await liveCall.getByText('Outgoing call').waitFor();
    await liveCall.getByText(DIALLED).waitFor();
    await liveCall.getByText('Dialing').waitFor();

    await phone(page, 'remoteAnswer');
    const answered = await stack.desktop.nextFrame((m) => m.type === WsMessageType.answered);
    expect(answered.message.callId).toBe(callId);
    // The clock part varies with timing, so just its shape is checked: "Active 00:03" matches,
    // "Active 0:03" does not.
    await liveCall.getByText(/^Active \d\d:\d\d$/).waitFor();

    stack.desktop.sendCommand('hangup');
    const ended = await stack.desktop.nextFrame((m) => m.type === WsMessageType.callEnded);
    expect(ended.message.callId).toBe(callId);
    // Rejects a fractional duration as well as a missing one, since Number.isInteger(undefined) is
    // false.
    expect(Number.isInteger(ended.message.duration)).toBe(true);
    // at(0) gives undefined while no hangup has been recorded, which keeps the polling going until
    // the phone receives one.
    await eventually(async () => (await requestsOf('hangupCall')).at(0), 'hangupCall');
    // The first call's card has to be gone before the next call comes in, or the checks through
    // the same locator could meet the old card.
    await liveCall.waitFor({ state: 'detached' });

    // A call comes in and the desktop takes it.
    await phone(page, 'incomingCall', CALLER);
    const incoming = await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing);
    expect(incoming.message).toMatchObject({ caller: CALLER, gatewayId });
    // A new call must get an id of its own, otherwise its frames could not be told from those of
    // the call that just ended.
    expect(incoming.message.callId).not.toBe(callId);
    await liveCall.getByText('Incoming call').waitFor();
    await liveCall.getByText(CALLER).waitFor();
    await liveCall.getByText('Ringing').waitFor();
    stack.desktop.sendCommand('answer');
    const taken = await stack.desktop.nextFrame((m) => m.type === WsMessageType.answered);
    expect(taken.message.callId).toBe(incoming.message.callId);
    expect(await requestsOf('answerCall')).toHaveLength(1);
    await phone(page, 'remoteHangup');
    // Matching on the call id as well as the type ties this end to the incoming call and not to
    // the earlier outgoing one.
    await stack.desktop.nextFrame((m) => m.type === WsMessageType.callEnded && m.callId === incoming.message.callId);

    await frame.getByRole('button', { name: 'Stop Gateway' }).click();
    await frame.getByText('Gateway stopped').waitFor();
    // Stopping must reach the registration server too, so the wait is for this gateway's status to
    // turn from online to offline.
    await eventually(async () => (await stack.server.listGateways()).find((g) => g.id === gatewayId && g.status === 'offline'), 'offline');
    expect(await phone(page, 'notification')).toBeNull();
  });

  // The three texts fail at different depths: the first is not JSON, the second parses but is a
  // list, and the third is an object with some expected fields but no pairing secret.
  it.each([
    ['plain text', 'hello desktop'],
    ['a JSON list', '[1, 2, 3]'],
    ['a payload without its secret', JSON.stringify({ api_url: 'http://127.0.0.1', agent_id: 'a1' })],
  ])('keeps scanning after a QR code with %s', async (_label, text) => {
    const frame = appFrame(page);
    await frame.getByText(SCANNER_TEXT).waitFor();
    // The true result says nothing about the code being usable, as it comes back for unusable
    // texts too. The proof of rejection is that no SIM cards were requested and the scanner text
    // is still on screen.
    expect(await phone(page, 'scanQr', text)).toBe(true);
    // A later, valid code is still taken: the scanner never stopped.
    expect(await requestsOf('getSimCards')).toHaveLength(0);
    await expect(frame.getByText(SCANNER_TEXT).isVisible()).resolves.toBe(true);
    await pairWithDesktop();
  });

  it('keeps its link and its commands when something else names its gateway id, with or without a key of its own', async () => {
    const gatewayId = await pairWithDesktop();
    await startGateway(gatewayId);
    const url = stack.desktop.gatewayUrl;
    // One attempt sends no link key at all, the other a made-up key of 43 characters. Both must
    // meet the same refusal, although the gateway id they name is a real one.
    const attempts: Record<string, string>[] = [{}, { [LINK_KEY_HEADER]: 'A'.repeat(43) }];
    for (const headers of attempts) {
      // A script that re-sends the phone's hello, as anyone who read the id could.
      const outcome = await new Promise<string>((resolve) => {
        // The promise settles on the first outcome and ignores later ones, so the string tells how
        // far the attempt got: "refused 401" at the handshake, "heard ..." or "closed ..." once a
        // connection had opened.
        const ws = new NodeWebSocket(url, { headers });
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        // Reached just when the handshake succeeds. Sending the hello here makes a wrongly
        // accepted connection show itself through a reply or a close code, and either one fails
        // the comparison below.
        ws.on('open', () => {
          ws.send(JSON.stringify({ type: 'hello', gateway_id: gatewayId }));
          ws.on('message', (data) => resolve(`heard ${String(data)}`));
          ws.on('close', (code) => resolve(`closed ${code}`));
        });
        // In Node an error event without a listener is thrown, which would break the run instead
        // of letting the outcome decide the test.
        ws.on('error', () => undefined);
      });
      expect(outcome).toBe('refused 401');
    }
    // The phone's own link must have outlived both attempts. The dial that follows shows that
    // commands still reach it, not merely that a socket is open.
    expect(stack.desktop.gatewayConnected).toBe(true);
    stack.desktop.sendCommand('dial', { phoneNumber: DIALLED });
    const ringing = await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing && m.caller === DIALLED, 10_000);
    expect(ringing.message.gatewayId).toBe(gatewayId);
    await phone(page, 'remoteHangup');
  });

  it('goes on when swiped away from Recents: a desktop dial still places the call and the heartbeat beats; opened again, it stops', async () => {
    const frame = appFrame(page);
    const gatewayId = await pairWithDesktop();
    // The page's clock, so that the 30-second heartbeat can be moved on without waiting for it.
    await page.context().clock.install();
    // Starting comes after the clock is installed, so that timers set during the start run on the
    // controlled clock. The other way round, fastForward could not be relied on to move them.
    await startGateway(gatewayId);
    // Keeps the gateway record with its first last_seen value, the baseline for recognising a
    // later beat.
    const online = await eventually(async () => (await stack.server.listGateways()).find((g) => g.id === gatewayId && g.last_seen !== null), 'a first beat');

    await phone(page, 'swipeAway');
    // The app's screen has to be gone while the notification stays: that is the state in which the
    // following dial must still work.
    await expect.poll(() => frame.getByRole('button', { name: 'Stop Gateway' }).count()).toBe(0);
    expect(await phone(page, 'notification')).toMatchObject({ title: 'Telvane Active' });

    stack.desktop.sendCommand('dial', { phoneNumber: DIALLED });
    const ringing = await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing);
    expect(ringing.message).toMatchObject({ caller: DIALLED, gatewayId });
    await eventually(async () => (await requestsOf('makeCall')).find((r) => r.args?.phoneNumber === DIALLED), 'makeCall');
    await phone(page, 'remoteAnswer');
    await stack.desktop.nextFrame((m) => m.type === WsMessageType.answered && m.callId === ringing.message.callId);

    // One second more than the 30-second interval, so that a beat falls due within the jump.
    await page.context().clock.fastForward(31_000);
    // The online status alone would prove nothing, as it was already set before the swipe. A
    // last_seen that differs from the baseline shows that a new beat arrived.
    await eventually(
      async () => (await stack.server.listGateways()).find((g) => g.id === gatewayId && g.status === 'online' && g.last_seen !== online.last_seen),
      'a beat after the swipe',
    );

    // The call was placed and answered while the app was closed, so the card must be rebuilt from
    // a call already in progress and show it as active.
    await phone(page, 'openApp');
    const liveCall = frame.getByTestId('home-live-call');
    await liveCall.getByText(DIALLED).waitFor();
    await liveCall.getByText(/^Active \d\d:\d\d$/).waitFor();
    stack.desktop.sendCommand('hangup');
    await stack.desktop.nextFrame((m) => m.type === WsMessageType.callEnded && m.callId === ringing.message.callId);
    await frame.getByText(`Connected to 127.0.0.1:${stack.desktop.port}`).waitFor();
    await frame.getByRole('button', { name: 'Stop Gateway' }).click();
    await frame.getByText('Gateway stopped').waitFor();
    await eventually(async () => (await stack.server.listGateways()).find((g) => g.id === gatewayId && g.status === 'offline'), 'offline');
    expect(await phone(page, 'notification')).toBeNull();
  });

  it('shows the server’s refusal in the manual view', async () => {
    const frame = appFrame(page);
    await frame.getByText(SCANNER_TEXT).waitFor();
    // Starts from a real code and swaps just the secret, so the app accepts the payload's form and
    // the refusal has to come from the server.
    const payload = JSON.parse(await readDesktopQr(stack.desktop)) as Record<string, unknown>;
    const forged = JSON.stringify({ ...payload, pairing_secret: 'not-the-secret' });
    // Makes the same refused registration directly, to learn the server's own wording. The app's
    // text is then compared with that answer, and rewording the message on the server does not
    // break the test.
    const refusal = await fetch(`${stack.server.url}/api/gateways/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ agent_id: payload.agent_id, pairing_secret: 'not-the-secret', phone_number: simNumber }),
    });
    const { error } = (await refusal.json()) as { error: string };
    expect(refusal.status).not.toBe(200);

    await phone(page, 'scanQr', forged);
    await frame.getByText('Confirm Registration').waitFor();
    await frame.getByText(error, { exact: true }).waitFor();
    // Filtering by this phone's number keeps gateways registered by other phones on the stack out
    // of the count.
    expect((await stack.server.listGateways()).filter((g) => g.phone_number === simNumber)).toHaveLength(0);
  });

  it('sends tones from the console’s keypad during an answered call, and the phone plays them', async () => {
    const gatewayId = await pairWithDesktop();
    // Tones go through telecom's Call, which only the default phone app holds.
    await phone(page, 'setDefaultDialer', true);
    await startGateway(gatewayId);
    const desk = await openConsole();
    await phone(page, 'incomingCall', CALLER);
    const ringing = await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing);
    await desk.click('button[data-action="answer"]');
    await stack.desktop.nextFrame((m) => m.type === WsMessageType.answered);

    await desk.locator('#keypad').waitFor();
    await desk.click('#keypad button[data-digits="1"]');
    await desk.click('#keypad button[data-digits="#"]');
    // The two waits use the same condition and take the frames in turn, so the comparison checks
    // the order of the tones as well as the call they belong to.
    const first = await stack.desktop.nextFrame((m) => m.type === WsMessageType.dtmfSent);
    const second = await stack.desktop.nextFrame((m) => m.type === WsMessageType.dtmfSent);
    expect([first.message, second.message].map((m) => [m.callId, m.digits])).toEqual([
      [ringing.message.callId, '1'],
      [ringing.message.callId, '#'],
    ]);
    // Two separate requests are expected, "1" and then "#". Tones merged into a single "1#"
    // request would fail.
    expect((await requestsOf('playDtmf')).map((r) => r.args)).toEqual([{ digits: '1' }, { digits: '#' }]);
    await expect.poll(() => page.getByTestId('call-tones').textContent()).toBe('Keypad tones played: 1#');
    // Waits for the entry to be in the page and not to be visible, so it passes even if the log is
    // out of view.
    await desk.locator('#log li.info', { hasText: 'Tones # sent on the call' }).waitFor({ state: 'attached' });

    // Without the role there is no way to send tones: the phone says why.
    await phone(page, 'setDefaultDialer', false);
    await desk.click('#keypad button[data-digits="5"]');
    const refused = await stack.desktop.nextFrame((m) => m.type === WsMessageType.dtmfRefused);
    // The refusal names the digit as well as the reason, so it can be matched to the key that was
    // pressed. The played tones must then still read 1#, without the 5.
    expect([refused.message.digits, refused.message.reason]).toEqual(['5', 'needs_role']);
    await expect.poll(() => page.getByTestId('call-tones').textContent()).toBe('Keypad tones played: 1#');
    await phone(page, 'remoteHangup');
    await desk.locator('#keypad').waitFor({ state: 'hidden' });
  });

  it('re-announces the live call to a desktop restarted mid-call', async () => {
    const gatewayId = await pairWithDesktop();
    await startGateway(gatewayId);
    stack.desktop.sendCommand('dial', { phoneNumber: DIALLED });
    const ringing = await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing);
    const desk = await openConsole();
    // Following starts before the restart, while the link is still up, so the phone's attempts to
    // reconnect are covered from the first one.
    const backoff = await LinkBackoff.follow(page);
    await holdConsoleClock(desk);

    // The restart returns the new desktop, and the frame waits below use that object.
    const desktop = await stack.restartDesktop();
    // The argument is evaluated first, so the wait for the hello is in place before skipUntil
    // begins its work.
    const hello = await backoff.skipUntil(desktop.nextFrame((m) => m.type === WsMessageType.hello, 20_000));
    expect(hello.message.gatewayId).toBe(gatewayId);
    const again = await desktop.nextFrame((m) => m.type === WsMessageType.ringing, 10_000);
    // The same call id as before the restart marks this as the old call announced again and not a
    // second one.
    expect(again.message).toMatchObject({ callId: ringing.message.callId, caller: DIALLED, gatewayId });
    await consoleLiveAgain(desk);
    // A desktop that starts afresh never saw the call begin: it says so rather than guess "incoming".
    // The console page left open takes the new process's page by itself, so its buttons work.
    await expect.poll(() => desk.textContent('#call-state'), { timeout: 10_000 }).toBe(
      'live, answered or not (re-announced by the phone)',
    );
    expect(await desk.textContent('#call-caller')).toBe(DIALLED);
    // Hanging up through the old console page checks that its buttons act on the new process and
    // still end the original call.
    await desk.click('button[data-action="hangup"]');
    await desktop.nextFrame((m) => m.type === WsMessageType.callEnded && m.callId === ringing.message.callId);
  });

  it('shows a link dropped mid-call as unknown on the console, and the end the phone kept when it is back', async () => {
    const gatewayId = await pairWithDesktop();
    await startGateway(gatewayId);
    const desk = await openConsole();
    await desk.fill('#dial-number', DIALLED);
    await desk.click('#dial-form button');
    await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing);
    await phone(page, 'remoteAnswer');
    await expect.poll(() => desk.textContent('#call-state')).toBe('active (outgoing)');

    // The phone's network goes; the far end hangs up while nothing reaches the desktop.
    const backoff = await LinkBackoff.follow(page);
    // The network goes first and the link is dropped second. In the reverse order the phone could
    // reconnect in between, and the far end's hangup would reach the desktop at once.
    await page.context().setOffline(true);
    await stack.desktop.dropGateway();
    await expect.poll(() => desk.textContent('#call-state')).toBe('link lost — state unknown');
    await phone(page, 'remoteHangup');
    // The text must stay the same after the hangup: the console cannot know of it, and claiming
    // that the call had ended would be a guess.
    expect(await desk.textContent('#call-state')).toBe('link lost — state unknown');
    // With the call's state unknown, no command button may be enabled.
    expect(await desk.locator('button.command:enabled').count()).toBe(0);

    await page.context().setOffline(false);
    await backoff.skipUntil(stack.desktop.nextFrame((m) => m.type === WsMessageType.hello, 20_000));
    // Once the link is back the console moves from unknown to no call, and the end kept by the
    // phone appears as the last call, marked as reported late.
    await expect.poll(() => desk.textContent('#call-state'), { timeout: 10_000 }).toBe('none');
    // The console's pairing code asked the phone to keep the end for it.
    await expect
      .poll(() => desk.textContent('#last-call'), { timeout: 10_000 })
      .toMatch(new RegExp(`^outgoing call to \\${DIALLED} ended at \\d\\d:\\d\\d:\\d\\d after \\d+ s, reported after the link came back$`));
  });

  it('serves two phones with different SIMs on one console, dialling from the line the operator picks', async () => {
    const firstId = await pairWithDesktop();
    await startGateway(firstId);
    // Keeps the first phone before the shared variable is pointed at the second one. Both are
    // needed again for the request checks at the end.
    const first = page;
    // A second phone: a browser context of its own keeps its own pairing.
    ({ page, simNumber } = await sessions.openPhone());
    const secondId = await pairWithDesktop();
    await startGateway(secondId);
    const second = page;

    const desk = await openConsole();
    // Each hello waits for the desktop's listing of its gateways, which is rate-bounded.
    await expect.poll(() => desk.locator('#line-list button').count(), { timeout: DEFAULT_LISTING_INTERVAL_MS + 5_000 }).toBe(2);
    // Lines go by their SIM numbers, the names the operator knows the phones by.
    const secondSim = simNumber;
    // The SIM number picks the line's button, which does not depend on the order in which the two
    // phones are listed.
    await desk.locator('#line-list button', { hasText: secondSim }).click();
    // The dial must wait until the console shows the second gateway's id, or it could go out on
    // the line selected before.
    await expect.poll(() => desk.textContent('#gateway-id')).toBe(secondId);
    await desk.fill('#dial-number', DIALLED);
    await desk.click('#dial-form button');
    // requestsOf reads the shared page, so it is switched to question one phone and then the
    // other. The second phone's call is awaited first; by then a call placed on both would have
    // had time to show on the first.
    page = second;
    await eventually(async () => (await requestsOf('makeCall')).find((r) => r.args?.phoneNumber === DIALLED), 'makeCall on the second phone');
    page = first;
    expect(await requestsOf('makeCall')).toEqual([]);
    await expect.poll(() => desk.locator('#line-list button', { hasText: secondSim }).textContent()).toContain(`outgoing call to ${DIALLED}`);
  });

  it('keeps the call through a restart of the desktop peer from its console', async () => {
    const gatewayId = await pairWithDesktop();
    await startGateway(gatewayId);
    const desk = await openConsole();
    await desk.fill('#dial-number', DIALLED);
    await desk.click('#dial-form button');
    const ringing = await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing);
    await phone(page, 'remoteAnswer');
    await expect.poll(() => desk.textContent('#call-state')).toBe('active (outgoing)');
    const backoff = await LinkBackoff.follow(page);
    await holdConsoleClock(desk);

    // The wait is set up before the click and awaited after it, so a hello that arrives quickly is
    // not missed. Unlike the restart in the earlier test, this one leaves stack.desktop as the
    // object to listen on.
    const hello = stack.desktop.nextFrame((m) => m.type === WsMessageType.hello, 20_000);
    await desk.click('#restart-peer');
    await backoff.skipUntil(hello);
    const again = await stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing, 10_000);
    expect(again.message.callId).toBe(ringing.message.callId);
    // The re-announcement is the same call: still outgoing and answered, not a new incoming one.
    await consoleLiveAgain(desk);
    await expect.poll(() => desk.textContent('#call-state')).toBe('active (outgoing)');
    expect(await desk.textContent('#call-id')).toBe(ringing.message.callId);
    await expect.poll(() => desk.textContent('#talk-time')).toMatch(/^\d\d:\d\d$/);
    // Spreading the string gives twelve one-character labels, so the full list is "Hang up",
    // "Mute" and the keys 1 to 9, *, 0 and #. A stray "Answer" button would fail the comparison,
    // as it would mean the call was taken for an unanswered one.
    expect(await desk.locator('button.command:enabled').allTextContents()).toEqual(['Hang up', 'Mute', ...'123456789*0#']);

    await desk.click('button[data-action="hangup"]');
    await stack.desktop.nextFrame((m) => m.type === WsMessageType.callEnded);
    // DIALLED begins with a plus sign, which is an operator in a regular expression. The backslash
    // placed before it makes the pattern \+15550142000, so the plus is matched literally.
    await expect.poll(() => desk.textContent('#last-call')).toMatch(new RegExp(`^outgoing call to \\${DIALLED} ended after \\d+ s$`));
  });

  it('returns to the pairing screen after a fresh install', async () => {
    await pairWithDesktop();
    // Waiting for the paired screen first makes sure the scanner text seen after the reset belongs
    // to a new start and not to the screen before pairing.
    await appFrame(page).getByText('Gateway SIM').waitFor();
    await phone(page, 'reset');
    await appFrame(page).getByText(SCANNER_TEXT).waitFor();
    // Pairing had asked for the SIM cards, so an empty list shows that the reset cleared the
    // phone's record and that the app has not asked again.
    expect(await requestsOf('getSimCards')).toEqual([]);
  });

  it('keeps the phone and its app in step across a reload of the page', async () => {
    await pairWithDesktop();
    // The three prompts are for phone, microphone and notification, the permissions named in the
    // request checked below.
    await allowPermissionPrompts(page, 3);
    await appFrame(page).getByText('Gateway SIM').waitFor();
    await page.reload();
    // The SIM the app paired with and the grants it was given outlast the reload, as its data does.
    await appFrame(page).getByText(simNumber).first().waitFor();
    expect(await phone(page, 'requests')).toContainEqual({ method: 'requestPermissions', args: { permissions: ['phone', 'microphone', 'notification'] } });
    // No dialog may appear after the reload or after the start below: either one would mean that a
    // grant had been lost.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await appFrame(page).getByRole('button', { name: 'Start Gateway' }).click();
    await appFrame(page).getByRole('button', { name: 'Stop Gateway' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('offers the default phone app role through the system prompt', async () => {
    await pairWithDesktop();
    await allowPermissionPrompts(page, 3);
    const banner = appFrame(page).getByText('Set as default phone app');
    await banner.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Set as default' }).click();
    // The app looks again when it comes back to the foreground after the prompt.
    await banner.waitFor({ state: 'detached' });
    // One look before the prompt finds the role missing and one after it finds it granted. The
    // lower bound leaves room for extra checks by the app.
    expect((await requestsOf('isDefaultDialer')).length).toBeGreaterThanOrEqual(2);
  });
});

