import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../ports';
import type { SystemDialog } from './simulated-phone';
import { SimulatedPhone } from './simulated-phone';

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
  if (dialog.kind === 'settings') throw new Error('a settings screen, not a prompt');
  dialog.answer(allow);
  return dialog.kind;
}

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

    phone.controls.remoteAnswer();
    expect(events).toEqual([{ event: 'call_answered' }]);
    expect(phone.snapshot().call?.state).toBe('active');

    await expect(phone.invoke('call_control', 'hangupCall', null)).resolves.toBeNull();
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({ event: 'call_ended' });
    expect(phone.snapshot().call).toBeNull();
  });

  it('sends no end for a hang-up without a call', async () => {
    const { phone, events } = makePhone();
    await phone.invoke('call_control', 'hangupCall', null);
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
    await expect(phone.invoke('sim', 'somethingElse', null)).rejects.toEqual({ kind: 'missing' });
  });

  it('keeps the caller from changing what the phone recorded', async () => {
    const { phone } = makePhone();
    const args = { phoneNumber: '+1' };
    await phone.invoke('call_control', 'makeCall', args);
    args.phoneNumber = '+2';
    expect(phone.controls.requests()[0]?.args).toEqual({ phoneNumber: '+1' });
  });
});

describe('SimulatedPhone prompts', () => {
  it('asks each permission in a dialog while the app is inactive; a second refusal is permanent', async () => {
    const { phone, lifecycle } = makePhone();
    const first = phone.requestPermissions(['phone', 'microphone']);
    await answerPrompt(phone, true);
    await answerPrompt(phone, false);
    await expect(first).resolves.toEqual({ phone: 'granted', microphone: 'denied' });
    expect(lifecycle).toEqual(['inactive', 'resumed']);

    const second = phone.requestPermissions(['phone', 'microphone']);
    await answerPrompt(phone, false);
    await expect(second).resolves.toEqual({ phone: 'granted', microphone: 'permanentlyDenied' });
  });

  it("opens the app's settings page over the app and resumes the app on the way back", async () => {
    const { phone, lifecycle } = makePhone();
    phone.openAppSettings();
    const page = await nextDialog(phone);
    expect(page).toMatchObject({ kind: 'settings', title: 'App info' });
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
    phone.controls.setDefaultDialer(false);
    await expect(phone.invoke('call_control', 'requestDefaultDialer', null)).resolves.toBe(false);
    expect(phone.snapshot().dialog).toBeNull();
  });
});

describe('SimulatedPhone service, camera and reset', () => {
  it('keeps the first notification when a start finds the service running', () => {
    const { phone } = makePhone();
    expect(phone.startService({ title: 'A', text: 'one', channelId: 'c' })).toBe(true);
    expect(phone.startService({ title: 'B', text: 'two', channelId: 'c' })).toBe(false);
    expect(phone.controls.notification()).toEqual({ title: 'A', text: 'one', channelId: 'c' });
    expect(phone.stopService()).toBe(true);
    expect(phone.stopService()).toBe(false);
    expect(phone.controls.notification()).toBeNull();
  });

  it("swiped away from Recents, destroys the app's screen and keeps its process; the launcher makes it again", async () => {
    const { phone, lifecycle } = makePhone();
    let changes = 0;
    phone.listenAppOnScreen(() => void changes++);
    phone.startService({ title: 'Telvane Active', text: 'Listening on +15550100', channelId: 'telvane_service' });
    const prompt = phone.requestPermissions(['phone']);
    await nextDialog(phone);

    phone.controls.swipeAway();
    phone.controls.swipeAway();
    expect(phone.appOnScreen).toBe(false);
    expect(phone.snapshot()).toMatchObject({ appOnScreen: false, lifecycle: 'paused', dialog: null });
    expect(await prompt).toEqual({ phone: 'denied' });
    expect(phone.controls.notification()).toMatchObject({ title: 'Telvane Active' });

    phone.controls.openApp();
    expect(phone.snapshot()).toMatchObject({ appOnScreen: true, lifecycle: 'resumed' });
    phone.controls.background();
    phone.controls.openApp();
    expect(changes).toBe(2);
    expect(lifecycle.slice(-4)).toEqual(['paused', 'hidden', 'inactive', 'resumed']);
  });

  it('shows codes only to an active camera, one per detection spacing', async () => {
    const { phone } = makePhone();
    const seen: string[] = [];
    let active = false;
    phone.attachCamera({ get active() { return active; }, detectionSpacingMs: 250, deliver: (t) => seen.push(t) });
    await expect(phone.scanQr('off')).resolves.toBe(false);
    active = true;
    const first = phone.scanQr('a');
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
    phone.startService({ title: 'A', text: 'one', channelId: null });
    phone.controls.reset();
    expect(host.clearAppData).toHaveBeenCalledOnce();
    expect(host.restartApp).toHaveBeenCalledOnce();
    expect(phone.snapshot().permissionStatus).toEqual({});
    expect(phone.controls.notification()).toBeNull();
    expect(phone.controls.requests()).toEqual([]);
    phone.controls.incomingCall('+1');
    expect(events).toEqual([]);
  });
});

describe('SimulatedPhone across a reload of its page', () => {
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

  it.each([
    ['nothing kept', null],
    ['text that is not JSON', '{oops'],
    ['JSON of another shape', '[1,2]'],
    ['values of the wrong kinds', JSON.stringify({ simCards: 'x', headsetPlugged: 'no', permissionStatus: { phone: 'maybe' } })],
  ])('starts as a new phone from %s', (_name, text) => {
    const { memory: m } = memory(text);
    const phone = new SimulatedPhone(host(), m);
    expect(phone.snapshot()).toMatchObject({ simCards: [{ phone_number: '+15550100001' }], headsetPlugged: true, defaultDialer: false, permissionStatus: {} });
  });

  it('forgets the grants, not the SIM, when the app is reset', () => {
    const { memory: m } = memory(JSON.stringify({ simCards: [{ phone_number: '+15550199000' }], permissionStatus: { phone: 'granted' } }));
    const phone = new SimulatedPhone(host(), m);
    phone.reset();
    const after = new SimulatedPhone(host(), m);
    expect(after.snapshot()).toMatchObject({ simCards: [{ phone_number: '+15550199000' }], permissionStatus: {} });
  });
});
