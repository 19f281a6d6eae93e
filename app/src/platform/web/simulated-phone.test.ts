/*
 * Drives one simulated phone from both of its sides: as the app, through requests, permission
 * prompts and service starts, and as the world around it, through the script controls. Results are
 * read back from the replies, the emitted events, the snapshot and the recorded requests. Time is
 * a fake clock, so anything the phone does on a timer happens only when a test advances it. A
 * request that opens a dialog has to be started without awaiting it, then the dialog answered,
 * then the request awaited. In the restart tests the host is a spy that reloads nothing, so the
 * test itself plays the new process by registering the service task again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../ports';
import type { SystemDialog } from './simulated-phone';
import { SimulatedPhone } from './simulated-phone';

/**
 * Both listeners are attached before the test acts, so the two arrays hold everything emitted from
 * the start, in order. No device memory is passed, so nothing carries over from one test's phone
 * to the next.
 */
function makePhone() {
  const host = { clearAppData: vi.fn(), restartApp: vi.fn() };
  const phone = new SimulatedPhone(host);
  const events: Record<string, string>[] = [];
  const lifecycle: AppLifecycleState[] = [];
  phone.listenCallEvents((e) => events.push(e));
  phone.listenLifecycle((s) => lifecycle.push(s));
  return { phone, host, events, lifecycle };
}

/** Waits until the phone shows a dialog and returns it. */
/** A start as the app's service port makes it: starts again after a boot and an update. */
function serviceStart(title: string, text: string, channelId: string | null) {
  return { title, text, channelId, autoRunOnBoot: true, autoRunOnMyPackageReplaced: true };
}

/**
 * Polls by yielding to the microtask queue, not by waiting on a timer, so it works while the fake
 * clock stands still. It gives up after 20 looks with an error instead of hanging. A dialog that
 * is already open is returned at once, so the previous one must be answered before asking for the
 * next.
 */
async function nextDialog(phone: SimulatedPhone): Promise<SystemDialog> {
  for (let i = 0; i < 20; i++) {
    const dialog = phone.snapshot().dialog;
    if (dialog) return dialog;
    await Promise.resolve();
  }
  throw new Error('no dialog shown');
}

/** Answers the next permission or role prompt. */
async function answerPrompt(phone: SimulatedPhone, allow: boolean): Promise<SystemDialog['kind']> {
  const dialog = await nextDialog(phone);
  // A settings screen's `answer` takes no decision, so this check also narrows the union to the
  // two kinds that accept `allow`.
  if (dialog.kind === 'settings') throw new Error('a settings screen, not a prompt');
  dialog.answer(allow);
  return dialog.kind;
}

// The fake clock goes in before a test makes its phone, so timers the phone sets from then on are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedPhone call model', () => {
  it('places a call, and the native hang-up ends it with an event after the reply', async () => {
    const { phone, events } = makePhone();
    await phone.invoke('call_control', 'makeCall', { phoneNumber: '+155501' });
    expect(phone.snapshot().call).toMatchObject({ direction: 'outgoing', number: '+155501', state: 'dialing' });

    // A control emits its event synchronously: the next line finds it without any await or clock
    // step.
    phone.controls.remoteAnswer();
    expect(events).toEqual([{ event: 'call_answered' }]);
    expect(phone.snapshot().call?.state).toBe('active');

    await expect(phone.invoke('call_control', 'hangupCall', null)).resolves.toBeNull();
    // The reply has arrived but the event count is still one. The end of the call comes on a 0 ms
    // timer, so the app sees its hang-up answered before it hears `call_ended`.
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({ event: 'call_ended' });
    expect(phone.snapshot().call).toBeNull();
  });

  it('sends no end for a hang-up without a call', async () => {
    const { phone, events } = makePhone();
    await phone.invoke('call_control', 'hangupCall', null);
    // Without this step the empty list would prove nothing, since an end event would still be
    // waiting on its timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
  });

  it('answers a ringing incoming call natively', async () => {
    const { phone, events } = makePhone();
    phone.controls.incomingCall('+155509');
    await phone.invoke('call_control', 'answerCall', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ event: 'incoming_call', caller: '+155509' }, { event: 'call_answered' }]);
  });

  it('plays keypad tones on the answered call one after another, with the native refusals', async () => {
    const { phone } = makePhone();
    // Turns both outcomes into a plain value: 'played', or the error's code. The rejection handler
    // is attached as soon as the request is made, so a request that fails while the clock is being
    // advanced does not surface as an unhandled rejection.
    const refusal = (digits: string) => phone.invoke('call_control', 'playDtmf', { digits }).then(() => 'played', (e: { code?: string }) => e.code);
    // Each step removes one obstacle and meets the next: no call, a call still ringing, a missing
    // dialer role, then a character that is no tone. The first two refusals come although the role
    // is missing as well, so the state of the call is judged before the role.
    await expect(refusal('1')).resolves.toBe('NO_ACTIVE_CALL');
    phone.controls.incomingCall('+155509');
    await expect(refusal('1')).resolves.toBe('CALL_NOT_ANSWERED');
    phone.controls.remoteAnswer();
    await expect(refusal('1')).resolves.toBe('NEEDS_ROLE');
    phone.controls.setDefaultDialer(true);
    await expect(refusal('1x')).resolves.toBe('INVALID_ARGUMENT');

    // Both requests are made at once, and the second waits for the first. A tone takes 250 ms and
    // the comma adds 2,000: '1' starts at 0, '2' at 2,250, the first request resolves at 2,500 as
    // '#' starts, and the second resolves at 2,750. The comma never shows up in `tones`.
    const first = refusal('1,2');
    const second = refusal('#');
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.snapshot().call?.tones).toBe('1');
    await vi.advanceTimersByTimeAsync(2_250);
    expect(phone.snapshot().call?.tones).toBe('12');
    await vi.advanceTimersByTimeAsync(250);
    await expect(first).resolves.toBe('played');
    expect(phone.snapshot().call?.tones).toBe('12#');
    await vi.advanceTimersByTimeAsync(250);
    await expect(second).resolves.toBe('played');

    // The call ends while '3' is playing, so '4' has no call left to sound on and the whole
    // request fails with `CALL_ENDED` instead of resolving after a partial play.
    const cut = refusal('34');
    await vi.advanceTimersByTimeAsync(0);
    phone.controls.remoteHangup();
    await vi.advanceTimersByTimeAsync(250);
    await expect(cut).resolves.toBe('CALL_ENDED');
    // Refused and cut-off requests are recorded like the successful ones, in the order they were
    // made.
    expect(phone.controls.requests().filter((r) => r.method === 'playDtmf').map((r) => r.args)).toEqual(
      ['1', '1', '1', '1x', '1,2', '#', '34'].map((digits) => ({ digits })),
    );
  });

  // `as const` keeps the control names as literal types, which is what lets
  // `phone.controls[control]` type-check as a call with an optional string.
  it.each([
    ['incomingCall', 'incoming_call', 'caller'],
    ['upgradeCaller', 'incoming_call_upgrade', 'caller'],
    ['dialFailed', 'dial_failed', 'reason'],
    ['secondaryCallMissed', 'secondary_call_missed', 'caller'],
  ] as const)('%s emits %s, with the key only when given', (control, name, key) => {
    const { phone, events } = makePhone();
    phone.controls[control]();
    phone.controls[control]('x');
    expect(events).toEqual([{ event: name }, { event: name, [key]: 'x' }]);
  });
});

describe('SimulatedPhone requests', () => {
  it('records every request in order and fails only the next one of the armed method', async () => {
    const { phone } = makePhone();
    phone.controls.failNext('isDefaultDialer', 'ROLE', 'no role manager');
    // A request of another method passes while the failure is armed and does not use it up. The
    // first `isDefaultDialer` takes the failure, and the second gets the ordinary answer. The
    // failed request still counts among the three recorded.
    await expect(phone.invoke('call_control', 'isWiredHeadsetConnected', null)).resolves.toBe(true);
    await expect(phone.invoke('call_control', 'isDefaultDialer', null)).rejects.toEqual({
      kind: 'platform',
      code: 'ROLE',
      message: 'no role manager',
    });
    await expect(phone.invoke('call_control', 'isDefaultDialer', null)).resolves.toBe(false);
    expect(phone.controls.requests()).toEqual([
      { method: 'isWiredHeadsetConnected', args: null },
      { method: 'isDefaultDialer', args: null },
      { method: 'isDefaultDialer', args: null },
    ]);
  });

  it('answers the SIM channel from its cards, null, or a failure', async () => {
    const { phone } = makePhone();
    await expect(phone.invoke('sim', 'getSimCards', null)).resolves.toEqual([
      expect.objectContaining({ slot: 0, phone_number: '+15550100001' }),
    ]);
    phone.controls.setSimCards(null);
    await expect(phone.invoke('sim', 'getSimCards', null)).resolves.toBeNull();
    phone.controls.failSimChannel();
    await expect(phone.invoke('sim', 'getSimCards', null)).rejects.toMatchObject({ kind: 'platform' });
    // The channel is still set to fail here, yet an unknown method is reported as missing, so the
    // app can tell a method that does not exist from one that broke.
    await expect(phone.invoke('sim', 'somethingElse', null)).rejects.toEqual({ kind: 'missing' });
  });

  it('keeps the caller from changing what the phone recorded', async () => {
    const { phone } = makePhone();
    const args = { phoneNumber: '+1' };
    await phone.invoke('call_control', 'makeCall', args);
    // Changes the caller's own object after the request. The record must hold the arguments as
    // they were at the call, or the request list would show values that were never sent.
    args.phoneNumber = '+2';
    expect(phone.controls.requests()[0]?.args).toEqual({ phoneNumber: '+1' });
  });
});

describe('SimulatedPhone prompts', () => {
  it('asks each permission in a dialog while the app is inactive; a second refusal is permanent', async () => {
    const { phone, lifecycle } = makePhone();
    // Not awaited: the promise settles only once both dialogs are answered, and awaiting it here
    // would wait forever. The dialogs come one at a time in the order of the list, so the first
    // answer is for the phone permission and the second for the microphone.
    const first = phone.requestPermissions(['phone', 'microphone']);
    await answerPrompt(phone, true);
    await answerPrompt(phone, false);
    await expect(first).resolves.toEqual({ phone: 'granted', microphone: 'denied' });
    // The two dialogs of one request share a single inactive and resumed pair; the app does not
    // come back to the front between them.
    expect(lifecycle).toEqual(['inactive', 'resumed']);

    // One answer is enough this time: the phone permission is already granted and is not asked
    // again, while a plain 'denied' may be asked once more.
    const second = phone.requestPermissions(['phone', 'microphone']);
    await answerPrompt(phone, false);
    await expect(second).resolves.toEqual({ phone: 'granted', microphone: 'permanentlyDenied' });
  });

  it("opens the app's settings page over the app and resumes the app on the way back", async () => {
    const { phone, lifecycle } = makePhone();
    phone.openAppSettings();
    const page = await nextDialog(phone);
    expect(page).toMatchObject({ kind: 'settings', title: 'App info' });
    // A settings page covers the app and pauses it, unlike a permission dialog, which only makes
    // it inactive.
    expect(lifecycle.at(-1)).toBe('paused');
    if (page.kind === 'settings') page.answer();
    await Promise.resolve();
    expect(lifecycle.at(-1)).toBe('resumed');
    expect(phone.controls.requests().map((r) => r.method)).toEqual(['openAppSettings']);
  });

  it('answers preset permissions at once, without a dialog', async () => {
    const { phone } = makePhone();
    phone.controls.setPermissionAnswers({ phone: 'granted', microphone: 'limited', notification: 'provisional' });
    await expect(phone.requestPermissions(['phone', 'microphone', 'notification'])).resolves.toEqual({
      phone: 'granted',
      microphone: 'limited',
      notification: 'provisional',
    });
    expect(phone.snapshot().dialog).toBeNull();
  });

  it('asks for the default-dialer role in a system prompt and returns to the foreground after it', async () => {
    const { phone, lifecycle } = makePhone();
    const request = phone.invoke('call_control', 'requestDefaultDialer', null);
    expect(await answerPrompt(phone, true)).toBe('defaultDialer');
    await expect(request).resolves.toBe(true);
    await expect(phone.invoke('call_control', 'isDefaultDialer', null)).resolves.toBe(true);
    expect(lifecycle.at(-1)).toBe('resumed');
  });

  it('answers the role request at once after setDefaultDialer', async () => {
    const { phone } = makePhone();
    // False is a settled answer here, not the absence of one: the request resolves with it and
    // opens no prompt.
    phone.controls.setDefaultDialer(false);
    await expect(phone.invoke('call_control', 'requestDefaultDialer', null)).resolves.toBe(false);
    expect(phone.snapshot().dialog).toBeNull();
  });
});

describe('SimulatedPhone service, camera and reset', () => {
  it('keeps the first notification when a start finds the service running', () => {
    const { phone } = makePhone();
    expect(phone.startService(serviceStart('A', 'one', 'c'))).toBe(true);
    // The return value tells whether this call started the service. A start that finds it running
    // returns false and leaves title and text alone, so changing them takes
    // `updateServiceNotification`. `stopService` follows the same pattern and returns false when
    // nothing was running.
    expect(phone.startService(serviceStart('B', 'two', 'c'))).toBe(false);
    expect(phone.controls.notification()).toEqual({ title: 'A', text: 'one', channelId: 'c' });
    expect(phone.stopService()).toBe(true);
    expect(phone.stopService()).toBe(false);
    expect(phone.controls.notification()).toBeNull();
  });

  it("swiped away from Recents, destroys the app's screen and keeps its process; the launcher makes it again", async () => {
    const { phone, lifecycle } = makePhone();
    let changes = 0;
    phone.listenAppOnScreen(() => void changes++);
    phone.startService(serviceStart('Telvane Active', 'Listening on +15550100', 'telvane_service'));
    const prompt = phone.requestPermissions(['phone']);
    await nextDialog(phone);

    phone.controls.swipeAway();
    // The repeated swipe must have no effect. Of the two swipes and two launcher starts in this
    // test, only the first of each changes whether the app is on screen, which gives the count of
    // 2 checked at the end.
    phone.controls.swipeAway();
    expect(phone.appOnScreen).toBe(false);
    expect(phone.snapshot()).toMatchObject({ appOnScreen: false, lifecycle: 'paused', dialog: null });
    // The prompt goes away with the screen, and its request resolves as denied; otherwise the
    // app's process, which lives on, would wait for an answer that can no longer come.
    expect(await prompt).toEqual({ phone: 'denied' });
    expect(phone.controls.notification()).toMatchObject({ title: 'Telvane Active' });

    phone.controls.openApp();
    expect(phone.snapshot()).toMatchObject({ appOnScreen: true, lifecycle: 'resumed' });
    phone.controls.background();
    phone.controls.openApp();
    expect(changes).toBe(2);
    // The last four states are the 'paused' left by `background` and the way back to the front,
    // which passes through 'hidden' and 'inactive' before 'resumed'.
    expect(lifecycle.slice(-4)).toEqual(['paused', 'hidden', 'inactive', 'resumed']);
  });

  it('shows codes only to an active camera, one per detection spacing', async () => {
    const { phone } = makePhone();
    const seen: string[] = [];
    let active = false;
    // `active` is a getter, so the phone reads the camera's current state at each scan and the
    // test can switch it on without attaching it again.
    phone.attachCamera({ get active() { return active; }, detectionSpacingMs: 250, deliver: (t) => seen.push(t) });
    await expect(phone.scanQr('off')).resolves.toBe(false);
    active = true;
    const first = phone.scanQr('a');
    // Requested right after the first code, this one is held back until the 250 ms spacing has
    // passed: nothing new at 249 ms, delivered at 250.
    const second = phone.scanQr('b');
    await expect(first).resolves.toBe(true);
    expect(seen).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(249);
    expect(seen).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(second).resolves.toBe(true);
    expect(seen).toEqual(['a', 'b']);
  });

  it('reset wipes the app data, its grants and listeners, and restarts the app', async () => {
    const { phone, host, events } = makePhone();
    phone.controls.setPermissionAnswers({ phone: 'granted' });
    await phone.requestPermissions(['phone']);
    phone.startService(serviceStart('A', 'one', null));
    phone.controls.reset();
    expect(host.clearAppData).toHaveBeenCalledOnce();
    expect(host.restartApp).toHaveBeenCalledOnce();
    expect(phone.snapshot().permissionStatus).toEqual({});
    expect(phone.controls.notification()).toBeNull();
    expect(phone.controls.requests()).toEqual([]);
    // The listeners belonged to the app that was just wiped, so this call reaches none of them. A
    // restarted app has to subscribe again.
    phone.controls.incomingCall('+1');
    expect(events).toEqual([]);
  });
});

describe('SimulatedPhone restarts of the app', () => {
  /** A phone whose app runs the service, as a started gateway leaves it, with a process that registered its task. */
  function running(apiLevel: number) {
    const t = makePhone();
    t.phone.controls.setApiLevel(apiLevel);
    const systemStarts: number[] = [];
    // The old and the new process write to the same array. A length of 1 after a restart therefore
    // means exactly one system start was delivered, and none for the app's own `startService`
    // below.
    t.phone.registerServiceTask({ systemStart: () => systemStarts.push(Date.now()) });
    expect(t.phone.startService(serviceStart('Telvane Active', 'Listening on +15550100', 'telvane_service'))).toBe(true);
    /** The frame loads again after the restart: the new process registers its task. */
    const newProcess = () => t.phone.registerServiceTask({ systemStart: () => systemStarts.push(Date.now()) });
    return { ...t, systemStarts, newProcess };
  }

  it.each([
    ['reboot', 29],
    ['reboot', 36],
    ['updateApp', 31],
    ['updateApp', 34],
  ] as const)('%s on API %i starts the service again, without the screen, and hands the app a system start', async (event, level) => {
    const t = running(level);
    t.phone.controls.incomingCall('+1');
    t.phone.controls[event]();
    expect(t.host.restartApp).toHaveBeenCalledOnce();
    expect(t.phone.snapshot()).toMatchObject({ call: null, appOnScreen: false, processAlive: true });
    t.newProcess();
    // Until the app takes over, the restarted service shows this interim text, not the
    // notification it had before the restart.
    expect(t.phone.controls.notification()).toMatchObject({ title: 'Telvane starting', text: 'Resuming the gateway…' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.systemStarts).toHaveLength(1);
    // Updating the notification is how the new run takes the service over. The two minutes that
    // follow go well past the one-minute limit of the next test, to show that the limit no longer
    // applies.
    expect(t.phone.updateServiceNotification({ title: 'Telvane Active', text: 'Listening on +15550100' })).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.phone.controls.notification()).toMatchObject({ title: 'Telvane Active' });
  });

  it('a service no run takes over within a minute stops itself and says so', async () => {
    const t = running(34);
    t.phone.controls.reboot();
    // The process registers its task but never updates the notification. Registering alone does
    // not count as taking over, so after 60 seconds the service gives up and leaves a notice for
    // the user.
    t.newProcess();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.phone.controls.notification()).toBeNull();
    expect(t.phone.controls.notices()).toEqual([{ title: 'Telvane is not running', text: 'The gateway did not come back by itself. Open Telvane to start it.' }]);
  });

  // The columns are the API level, the battery exemption and whether the service comes back. The
  // exemption matters from API 31 on: level 29 restarts without it, 31 and 36 do not, and 34 does
  // because it is exempt.
  it.each([
    [29, false, true],
    [31, false, false],
    [36, false, false],
    [34, true, true],
  ])('a kill on API %i (battery exempt: %s) restarts the sticky service: %s', async (level, exempt, restarts) => {
    const t = running(level);
    t.phone.controls.setBatteryOptimizationExempt(exempt);
    t.phone.controls.killProcess();
    // Right after the kill both notification and process are gone, in every case. A restart by the
    // system comes only later, within the second that is advanced below.
    expect(t.phone.controls.notification()).toBeNull();
    expect(t.phone.processAlive).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.phone.processAlive).toBe(restarts);
    if (restarts) {
      t.newProcess();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.systemStarts).toHaveLength(1);
    } else {
      // Nothing runs and nothing claims to: the launcher starts the process again, on its screen.
      t.phone.controls.openApp();
      expect(t.phone.snapshot()).toMatchObject({ processAlive: true, appOnScreen: true, notification: null });
      t.newProcess();
      await vi.advanceTimersByTimeAsync(0);
      // The user opened the app, so the new process gets no system start and must not resume the
      // gateway as if the system had brought it back.
      expect(t.systemStarts).toEqual([]);
    }
  });

  // Each rule is tried on both sides of its boundary: starts from the background are refused at 31
  // but not at 29, and missing prerequisites at 34 but not at 31. The label only feeds the test's
  // title.
  it.each([
    ['from the background on API 31', 31, true, false],
    ['from the background on API 29', 29, true, true],
    ['without its prerequisites on API 34', 34, false, false],
    ['without its prerequisites on API 31', 31, false, true],
  ] as const)('refuses a start %s as Android does: %s', (_label, level, background, started) => {
    const { phone } = makePhone();
    phone.controls.setApiLevel(level);
    if (background) phone.controls.background();
    else phone.controls.setServiceTypePrerequisites(false);
    expect(phone.startService(serviceStart('Telvane Active', 'x', 'c'))).toBe(started);
    expect(phone.controls.notification() !== null).toBe(started);
  });

  it('checks permissions without a dialog, reading never asked as denied', async () => {
    const { phone } = makePhone();
    phone.controls.setPermissionAnswers({ phone: 'granted' });
    await phone.requestPermissions(['phone']);
    // `checkPermissions` answers synchronously and never asks. 'denied' from it can mean that the
    // user was never asked, so it is no proof of a refusal.
    expect(phone.checkPermissions(['phone', 'microphone'])).toEqual({ phone: 'granted', microphone: 'denied' });
    expect(phone.snapshot().dialog).toBeNull();
  });
});

describe('SimulatedPhone across a reload of its page', () => {
  // The stored text lives in `box`, outside any phone, so two phones given the same memory behave
  // like one phone before and after a page reload.
  function memory(initial: string | null = null) {
    const box = { text: initial };
    return { box, memory: { load: () => box.text, save: (text: string) => void (box.text = text) } };
  }
  const host = () => ({ clearAppData: vi.fn(), restartApp: vi.fn() });

  it('keeps its SIM cards, settings and the grants it gave the app, as the app keeps its data', async () => {
    const { memory: m } = memory();
    const first = new SimulatedPhone(host(), m);
    first.controls.setSimCards([{ slot: 0, phone_number: '+15550199000' }]);
    first.controls.setHeadset(false);
    first.controls.setDeviceOem({ id: 'miui', display_name: 'Xiaomi', aggressive: true });
    first.controls.setDefaultDialer(true);
    const asked = first.requestPermissions(['phone', 'microphone']);
    await answerPrompt(first, true);
    await answerPrompt(first, false);
    await asked;

    // Built from the same memory without any explicit save on the first phone, so every change
    // above must already have been written when it was made.
    const second = new SimulatedPhone(host(), m);
    expect(second.snapshot()).toMatchObject({
      simCards: [{ slot: 0, phone_number: '+15550199000' }],
      headsetPlugged: false,
      defaultDialer: true,
      deviceOem: { id: 'miui', display_name: 'Xiaomi', aggressive: true },
      permissionStatus: { phone: 'granted', microphone: 'denied' },
    });
    // Nothing is asked again that the first answer settled.
    await expect(second.requestPermissions(['phone'])).resolves.toEqual({ phone: 'granted' });
    expect(second.snapshot().dialog).toBeNull();
  });

  // The four cases fail at different depths: no text, a parse error, valid JSON that is not a
  // record of settings, and a record whose single fields have the wrong kind.
  it.each([
    ['nothing kept', null],
    ['text that is not JSON', '{oops'],
    ['JSON of another shape', '[1,2]'],
    ['values of the wrong kinds', JSON.stringify({ simCards: 'x', headsetPlugged: 'no', permissionStatus: { phone: 'maybe' } })],
  ])('starts as a new phone from %s', (_name, text) => {
    const { memory: m } = memory(text);
    // Must not throw. The page builds its phone from stored text on first use, so an error here
    // would return on every load for as long as that text stayed in storage.
    const phone = new SimulatedPhone(host(), m);
    expect(phone.snapshot()).toMatchObject({ simCards: [{ phone_number: '+15550100001' }], headsetPlugged: true, defaultDialer: false, permissionStatus: {} });
  });

  it('forgets the grants, not the SIM, when the app is reset', () => {
    const { memory: m } = memory(JSON.stringify({ simCards: [{ phone_number: '+15550199000' }], permissionStatus: { phone: 'granted' } }));
    const phone = new SimulatedPhone(host(), m);
    phone.reset();
    // A second phone is read because what matters is the text `reset` left in memory: the SIM card
    // belongs to the phone and survives, while the grants belonged to the app.
    const after = new SimulatedPhone(host(), m);
    expect(after.snapshot()).toMatchObject({ simCards: [{ phone_number: '+15550199000' }], permissionStatus: {} });
  });
});
