import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './support/stack';
import { appFrame, eventually, openPhoneAt, phone, startStack } from './support/stack';
import { DEFAULT_LISTING_INTERVAL_MS } from '../tools/desktop-peer/src/pairing-book';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

// Still runs when `startStack` failed and left `stack` unset; the `?.` keeps a second error from
// covering the first.
afterAll(async () => {
  await stack?.close();
});

/**
 * Brings `locator` into view as a user would by scrolling, and checks that all of it is then
 * inside the window: not above, below or beside it, where no scrolling reaches.
 */
async function onScreen(page: Page, locator: Locator, what: string): Promise<Locator> {
  await locator.waitFor();
  await locator.scrollIntoViewIfNeeded();
  // Playwright measures from the main window's corner even for an element inside the app's frame,
  // so the box compares directly with the window's size.
  const box = await locator.boundingBox();
  const { width, height } = page.viewportSize()!;
  expect(box, what).not.toBeNull();
  // Half a pixel is allowed for fractional layout on the right and bottom: in a 360 wide window a
  // box ending at 360.4 passes and one ending at 360.6 fails. The left and top edges get no
  // allowance.
  const inside = box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= width + 0.5 && box!.y + box!.height <= height + 0.5;
  expect(inside, `${what} at ${JSON.stringify(box)} in a ${width}×${height} window`).toBe(true);
  return locator;
}

/** Whether all of `locator` is inside the window as the page stands, without scrolling to it. */
async function inWindow(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const { width, height } = page.viewportSize()!;
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5;
}

/**
 * A click alone would be content with a partly hidden control, since it needs just one reachable
 * point; `onScreen` demands all of it.
 */
async function press(page: Page, locator: Locator, what: string): Promise<void> {
  await (await onScreen(page, locator, what)).click();
}

/** Whether the page scrolls sideways, which hides part of every row. */
function scrollsSideways(page: Page): Promise<boolean> {
  // Measures the outer document only; scrolling inside the app's frame does not count.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

let simSerial = 0;
const DIALLED = '+15550142000';
/** The longest a phone's hello may wait for the desktop's listing of its gateways, with room to spare. */
const DESKTOP_ACCEPTS_MS = DEFAULT_LISTING_INTERVAL_MS + 5_000;
const CALLER = '+15550177000';

describe('the README’s walk-through, by its controls only', () => {
  it.each([
    [360, 740],
    [1280, 720],
  ])('works in a %i×%i window with every control it needs on screen', async (width, height) => {
    const context = await stack.browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const app = appFrame(page);
    const simNumber = `+1555030${String(++simSerial).padStart(4, '0')}`;
    await page.goto(stack.phoneUrl);
    await phone(page, 'setSimCards', [{ slot: 0, carrier: 'Test Mobile', phone_number: simNumber, display_name: 'SIM 1', country: 'us' }]);
    await stack.desktop.newPairing();
    const desk = await context.newPage();
    await desk.goto(`${stack.desktop.url}/`);
    await expect.poll(() => desk.textContent('#console-link')).toBe('live');

    // 1. The app starts on its scanner; the console leads with the pairing and its code.
    await onScreen(page, app.getByText('Point at the QR code on your desktop app'), 'the scanner’s words');
    expect(await desk.textContent('#next-step')).toMatch(/^Pair a phone: /);
    if (width >= 1280) {
      // Above the fold, before any scrolling.
      const qr = (await desk.locator('#pairing-qr').boundingBox())!;
      expect(qr.y + qr.height).toBeLessThanOrEqual(height);
    }
    await onScreen(desk, desk.locator('#pairing-qr'), 'the pairing code');

    // 2. and 3. The camera reads the console's code; three permissions are allowed.
    await press(page, page.getByRole('button', { name: 'Point at the desktop’s code' }), 'Point at the desktop’s code');
    for (const permission of ['phone', 'microphone', 'notification']) {
      const dialog = page.getByRole('dialog', { name: `permission-${permission}` });
      // In view as it opens, wherever the button that led to it was: nobody has to look for it.
      await dialog.waitFor();
      await expect.poll(() => inWindow(page, dialog), { timeout: 5_000 }).toBe(true);
      await press(page, dialog.getByRole('button', { name: 'Allow', exact: true }), `Allow (${permission})`);
      await dialog.waitFor({ state: 'detached' });
    }
    const gateway = await eventually(async () => (await stack.server.listGateways()).find((g) => g.phone_number === simNumber), 'the registration');

    // 4. The home screen: the SIM, the desktop's address, the default-phone-app card.
    await onScreen(page, app.getByText(simNumber).first(), 'the gateway’s SIM number');
    await onScreen(page, app.getByText(`127.0.0.1:${stack.desktop.port}`).first(), 'the desktop’s address');
    await onScreen(page, app.getByText('Set as default phone app'), 'the default phone app card');

    // 5. Start Gateway: connected, the notification, the console sees the phone.
    await press(page, app.getByRole('button', { name: 'Start Gateway' }), 'Start Gateway');
    await onScreen(page, app.getByText('Connected to Desktop'), 'Connected to Desktop');
    await onScreen(page, page.getByTestId('notification').getByText('Telvane Active'), 'the notification');
    // The desktop hears of a new phone from the registration server, at a bounded rate: wait as
    // long as that may take, not the poll's default second.
    await expect.poll(() => desk.textContent('#gateway-state'), { timeout: DESKTOP_ACCEPTS_MS }).toBe('connected');
    expect(await desk.textContent('#next-step')).toBe('Phone connected: dial a number, or wait for a call.');

    // 6. Dial from the console; the far end answers in the device panel; the console hangs up.
    await (await onScreen(desk, desk.locator('#dial-number'), 'the number to dial')).fill(DIALLED);
    await press(desk, desk.getByRole('button', { name: 'Dial', exact: true }), 'Dial');
    const liveCall = app.getByTestId('home-live-call');
    await onScreen(page, liveCall.getByText('Dialing'), 'the live call row');
    await press(page, page.getByRole('button', { name: 'Remote answers' }), 'Remote answers');
    await expect.poll(() => desk.textContent('#call-headline')).toBe(`In call with ${DIALLED}`);
    await press(desk, desk.getByRole('button', { name: 'Hang up' }), 'Hang up');
    await expect.poll(() => desk.textContent('#last-call')).toMatch(new RegExp(`^outgoing call to \\${DIALLED} ended after \\d+ s$`));

    // A call comes in; the console answers it, the far end hangs up.
    await (await onScreen(page, page.getByLabel('Caller number'), 'the caller’s number')).fill(CALLER);
    await press(page, page.getByRole('button', { name: 'Incoming call' }), 'Incoming call');
    await expect.poll(() => desk.textContent('#next-step')).toBe(`Incoming call from ${CALLER}: Answer or Reject.`);
    expect(await desk.locator('button.command:enabled').allTextContents()).toEqual(['Answer', 'Reject']);
    await press(desk, desk.getByRole('button', { name: 'Answer' }), 'Answer');
    await expect.poll(() => desk.textContent('#call-headline')).toBe(`In call with ${CALLER}`);
    await press(page, page.getByRole('button', { name: 'Remote hangs up' }), 'Remote hangs up');
    await expect.poll(() => desk.textContent('#last-call')).toMatch(new RegExp(`^incoming call from \\${CALLER} ended after \\d+ s$`));

    // Pairing again: the console put a fresh code on screen the moment the phone used the first one.
    expect(await desk.textContent('#pairing-status')).toMatch(/^Valid until /);
    await press(page, app.getByRole('button', { name: 'Stop Gateway' }), 'Stop Gateway');
    await onScreen(page, app.getByText('Gateway stopped'), 'Gateway stopped');
    await press(page, app.getByRole('button', { name: 'Re-pair (scan new QR)' }), 'Re-pair');
    await press(page, app.getByRole('button', { name: 'Re-pair', exact: true }), 'Re-pair (confirmation)');
    await onScreen(page, app.getByText('Point at the QR code on your desktop app'), 'the scanner again');
    await press(page, page.getByRole('button', { name: 'Point at the desktop’s code' }), 'Point at the desktop’s code (fresh)');
    await onScreen(page, app.getByRole('button', { name: 'Start Gateway' }), 'Start Gateway after pairing again');
    expect((await stack.server.listGateways()).filter((g) => g.phone_number === simNumber).map((g) => g.id)).toContain(gateway.id);

    expect(await scrollsSideways(page)).toBe(false);
    expect(await scrollsSideways(desk)).toBe(false);
    await context.close();
  });

  it.each([
    [320, 640],
    [400, 800],
    [600, 800],
  ])('keeps the whole phone reachable in a %i×%i window, the device panel under or beside it', async (width, height) => {
    // The box is taken before any scrolling, so the phone itself must fit the window as it opens.
    const { page, phoneBox } = await openPhoneAt(stack, width, height);
    expect(phoneBox.x).toBeGreaterThanOrEqual(0);
    expect(phoneBox.y).toBeGreaterThanOrEqual(0);
    expect(phoneBox.x + phoneBox.width).toBeLessThanOrEqual(width);
    expect(phoneBox.y + phoneBox.height).toBeLessThanOrEqual(height);
    // These may need scrolling, unlike the phone. `exact` keeps a short name like "Arm" from
    // matching longer ones.
    for (const control of ['Point at the desktop’s code', 'Incoming call', 'Fresh install', 'Arm']) {
      await onScreen(page, page.getByRole('button', { name: control, exact: true }), control);
    }
    for (const permission of ['phone', 'microphone', 'notification']) {
      // The row's accessible name starts with the permission, and the anchor stops a match on a
      // mention further along.
      await onScreen(page, page.getByRole('row', { name: new RegExp(`^${permission}`) }).getByRole('combobox'), `${permission}’s drop-down`);
    }
    expect(await scrollsSideways(page)).toBe(false);
    await page.close();
  });
});
