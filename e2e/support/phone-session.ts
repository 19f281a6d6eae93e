/**
 * One test file's stack, and a phone of its own for each test: a browser context (so that its
 * storage is its own), a SIM with a number of its own (so that its gateway is told apart on the
 * shared server) and a fresh pairing code on the desktop (pairing secrets are one-time).
 */
import { WsMessageType } from '@telvane/shared';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Stack } from './stack';
import { appFrame, eventually, phone, readDesktopQr, startStack } from './stack';

export const SCANNER_TEXT = 'Point at the QR code on your desktop app';

/** A phone page with the SIM it was given. */
export interface TestPhone {
  readonly page: Page;
  readonly simNumber: string;
}

export interface PhoneSessions {
  readonly stack: Stack;
  /** The running test's phone. */
  readonly phone: TestPhone;
  /** One more phone for the running test, with a SIM of its own and a fresh pairing code; it goes after the test. */
  openPhone(): Promise<TestPhone>;
  /**
   * The desktop's console, in a browser context of its own (so the phone's network can go without
   * it), on Playwright's clock so that a test can skip its retry wait (`holdConsoleClock`).
   */
  openConsole(): Promise<Page>;
}

/**
 * Starts the stack for the file and gives each test its phone; what a test opened closes after it.
 * `simPrefix` starts the SIM numbers of the file's phones.
 */
export function phoneSessions(options: { simPrefix: string }): PhoneSessions {
  let stack: Stack | null = null;
  let current: TestPhone | null = null;
  let serial = 0;
  const contexts: BrowserContext[] = [];

  const openPhone = async (): Promise<TestPhone> => {
    const context = await stack!.browser.newContext({ viewport: { width: 1280, height: 920 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(stack!.phoneUrl);
    const simNumber = `${options.simPrefix}${String(++serial).padStart(4, '0')}`;
    await phone(page, 'setSimCards', [{ slot: 0, carrier: 'Test Mobile', phone_number: simNumber, display_name: 'SIM 1', country: 'us' }]);
    await stack!.desktop.newPairing();
    return { page, simNumber };
  };

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  beforeEach(async () => {
    current = await openPhone();
  });
  afterEach(async () => {
    current = null;
    for (const context of contexts.splice(0)) await context.close();
  });

  return {
    get stack() {
      if (stack === null) throw new Error('the stack starts before the first test');
      return stack;
    },
    get phone() {
      if (current === null) throw new Error('a phone exists only while a test runs');
      return current;
    },
    openPhone,
    async openConsole() {
      const context = await stack!.browser.newContext({ viewport: { width: 1280, height: 800 } });
      contexts.push(context);
      await context.clock.install();
      const desk = await context.newPage();
      await desk.goto(`${stack!.desktop.url}/`);
      await expect.poll(() => desk.textContent('#console-link')).toBe('live');
      return desk;
    },
  };
}

/** Scans the desktop's pairing code with `on`; answers the id the server registered its gateway under. */
export async function pairWithDesktop(stack: Stack, on: TestPhone): Promise<string> {
  await appFrame(on.page).getByText(SCANNER_TEXT).waitFor();
  const qr = await readDesktopQr(stack.desktop);
  expect(await phone(on.page, 'scanQr', qr)).toBe(true);
  const gateway = await eventually(
    async () => (await stack.server.listGateways()).find((g) => g.phone_number === on.simNumber),
    'the gateway to be registered',
  );
  return gateway.id;
}

/** Answers every permission prompt the phone shows with "Allow", `count` times. */
export async function allowPermissionPrompts(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.getByRole('dialog').getByRole('button', { name: 'Allow', exact: true }).click();
  }
}

/** Allows the permissions and taps Start Gateway once; resolves when the desktop heard the gateway's hello. */
export async function startGateway(stack: Stack, on: TestPhone, gatewayId: string): Promise<void> {
  await allowPermissionPrompts(on.page, 3);
  await appFrame(on.page).getByRole('button', { name: 'Start Gateway' }).click();
  const hello = await stack.desktop.nextFrame((m) => m.type === WsMessageType.hello, 20_000);
  expect(hello.message.gatewayId).toBe(gatewayId);
  await appFrame(on.page).getByRole('button', { name: 'Stop Gateway' }).waitFor();
}

/** The console page tries its stream again this long after it closed. */
const CONSOLE_RETRY_MS = 1_000;

/**
 * Holds the console page's clock still before the peer restarts, so that the retry wait its
 * closed stream starts lasts until `consoleLiveAgain` jumps over it, and the console cannot be
 * found live on the stream the restart is about to close.
 */
export async function holdConsoleClock(desk: Page): Promise<void> {
  // A little ahead: the page's time goes on while the call travels, and a clock never goes back.
  const now = await desk.evaluate(() => Date.now());
  await desk.context().clock.pauseAt(now + 100);
}

/**
 * Once the peer is back: jumps the held console clock over the retry wait of the stream the
 * restart closed, rather than living through the second, and lets the clock run on.
 */
export async function consoleLiveAgain(desk: Page): Promise<void> {
  await expect.poll(() => desk.textContent('#console-link')).not.toBe('live');
  await desk.context().clock.fastForward(CONSOLE_RETRY_MS);
  await desk.context().clock.resume();
  await expect.poll(() => desk.textContent('#console-link'), { timeout: 10_000 }).toBe('live');
}
