/**
 * The gateway comes back by itself: the simulated phone restarts, updates or kills its app, which
 * loses everything it held in memory and keeps its storage, and runs what the phone runs next.
 */
import { WsMessageType } from '@telvane/shared';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from './support/stack';
import { appFrame, eventually, phone } from './support/stack';
import { pairWithDesktop, phoneSessions, startGateway } from './support/phone-session';

const DIALLED = '+15550142000';

const sessions = phoneSessions({ simPrefix: '+1555040' });
let stack: Stack;
let page: Page;
let simNumber: string;

beforeEach(() => {
  stack = sessions.stack;
  ({ page, simNumber } = sessions.phone);
});

/** Pairs, allows the permissions and taps Start Gateway once; answers the gateway id. */
async function pairAndStart(): Promise<string> {
  const gatewayId = await pairWithDesktop(stack, sessions.phone);
  await startGateway(stack, sessions.phone, gatewayId);
  return gatewayId;
}

const openConsole = () => sessions.openConsole();

/** A dial from the console reaches the phone and places the call. */
async function dialFromConsole(desk: Page, gatewayId: string): Promise<void> {
  const ringing = stack.desktop.nextFrame((m) => m.type === WsMessageType.ringing && m.caller === DIALLED, 15_000);
  await desk.fill('#dial-number', DIALLED);
  await desk.click('#dial-form button');
  expect((await ringing).message.gatewayId).toBe(gatewayId);
  await eventually(
    async () => (await phone(page, 'requests')).find((r) => r.method === 'makeCall' && r.args?.phoneNumber === DIALLED),
    'the phone to place the call',
  );
  await phone(page, 'remoteHangup');
}

describe('a gateway left running', () => {
  it.each([
    ['the phone restarts', 'reboot'],
    ['the app is updated', 'updateApp'],
  ] as const)('comes back without a tap when %s, and a dial from the console places the call', async (_label, event) => {
    const gatewayId = await pairAndStart();
    const desk = await openConsole();
    await expect.poll(() => desk.textContent('#gateway-state')).toBe('connected');

    const hello = stack.desktop.nextFrame((m) => m.type === WsMessageType.hello, 30_000);
    // The phone's restart from a script, the update from the device panel's button.
    if (event === 'reboot') await phone(page, 'reboot');
    else await page.getByRole('button', { name: 'Update app', exact: true }).click();
    expect((await hello).message.gatewayId).toBe(gatewayId);
    await expect.poll(() => desk.textContent('#gateway-state'), { timeout: 15_000 }).toBe('connected');
    // Nobody opened the app: its process runs without its screen, and says it listens only now.
    expect(await phone(page, 'notification')).toMatchObject({ title: 'Telvane Active', text: `Listening on ${simNumber}` });
    await appFrame(page).getByText('Telvane is not on screen; it goes on in the background.').waitFor();

    await dialFromConsole(desk, gatewayId);

    // Opened, the app shows the run that came back, and its Stop ends it.
    await phone(page, 'openApp');
    await appFrame(page).getByRole('button', { name: 'Stop Gateway' }).click();
    await appFrame(page).getByText('Gateway stopped').waitFor();
    expect(await phone(page, 'notification')).toBeNull();
  });

  it('killed on Android 14, claims nothing while nothing runs, and is back at the next launch', async () => {
    const gatewayId = await pairAndStart();
    const desk = await openConsole();
    await expect.poll(() => desk.textContent('#gateway-state')).toBe('connected');

    await phone(page, 'killProcess');
    await expect.poll(() => desk.textContent('#gateway-state'), { timeout: 15_000 }).toBe('not connected');
    await appFrame(page).getByText('Telvane is not running.').waitFor();
    // Android 12+ restarts no killed service of an app under battery optimisation.
    expect(await phone(page, 'notification')).toBeNull();

    const hello = stack.desktop.nextFrame((m) => m.type === WsMessageType.hello, 30_000);
    await phone(page, 'openApp');
    expect((await hello).message.gatewayId).toBe(gatewayId);
    await appFrame(page).getByRole('button', { name: 'Stop Gateway' }).waitFor();
    expect(await phone(page, 'notification')).toMatchObject({ title: 'Telvane Active' });
    await dialFromConsole(desk, gatewayId);
  });

  it('killed on Android 10, is restarted by the system without a tap', async () => {
    const gatewayId = await pairAndStart();
    await page.getByRole('combobox', { name: 'Android' }).selectOption('29');
    const hello = stack.desktop.nextFrame((m) => m.type === WsMessageType.hello, 30_000);
    await page.getByRole('button', { name: 'Kill app process', exact: true }).click();
    expect((await hello).message.gatewayId).toBe(gatewayId);
    await eventually(async () => ((await phone(page, 'notification'))?.title === 'Telvane Active' ? true : null), 'the run to take the service over');
  });

  it('with its permission withdrawn meanwhile, does not come back and says why', async () => {
    await pairAndStart();
    await phone(page, 'revokePermission', 'microphone');
    await phone(page, 'reboot');
    await eventually(async () => ((await phone(page, 'notices')).length > 0 ? true : null), 'a notice');
    expect(await phone(page, 'notices')).toEqual([
      { title: 'Telvane stopped', text: 'The Microphone permission was withdrawn. Open Telvane, allow it and tap Start Gateway.' },
    ]);
    expect(await phone(page, 'notification')).toBeNull();
  });
});
