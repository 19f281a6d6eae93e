import { describe, expect, it } from 'vitest';
import type { ForegroundServiceConfig, ForegroundTaskHandler, LineLogger } from './channel-types';
import { FakeHeadlessRegistry, FakeTelvaneNative } from './fake-telvane-native';
import { FOREGROUND_SERVICE_CHANNEL, FOREGROUND_TASK_NAME } from './contract';
import { NativeForegroundService } from './foreground-service';

// Values of the test's own, none of them the app's or a default, so that each one seen on the
// native side has been passed through.
const CONFIG: ForegroundServiceConfig = {
  android: {
    channelId: 'test_channel',
    channelName: 'Test Channel',
    channelDescription: 'A channel of the test',
    channelImportance: 4,
    priority: 1,
    visibility: 0,
    enableVibration: true,
    playSound: true,
    showWhen: true,
    showBadge: true,
    onlyAlertOnce: true,
  },
  ios: { showNotification: false, playSound: true },
  task: { repeatIntervalMs: 1234, autoRunOnBoot: false, autoRunOnMyPackageReplaced: false, allowWakeLock: false, allowWifiLock: false },
};

class FakeLogger implements LineLogger {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Writes each callback as one string with its time in epoch milliseconds, so a single array
 * comparison checks kind, order, timestamp and starter together.
 */
class RecordingHandler implements ForegroundTaskHandler {
  readonly calls: string[] = [];
  onStart(timestamp: Date, starter: 'app' | 'system'): void {
    this.calls.push(`start ${timestamp.getTime()} ${starter}`);
  }
  onRepeatEvent(timestamp: Date): void {
    this.calls.push(`repeat ${timestamp.getTime()}`);
  }
  onDestroy(timestamp: Date): void {
    this.calls.push(`destroy ${timestamp.getTime()}`);
  }
}

/** Lets every promise chain that is ready run. */
async function settle(): Promise<void> {
  // Each await yields one microtask turn. The longest wait here is a destroy: the catch, the
  // finally that ends the task, the resumed task function and the registry's own then take about
  // four turns, so ten leave room. A longer chain in the service could need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The default applies only to undefined, so an explicit null stays null and builds a service
 * without a native module.
 */
function setup(native: FakeTelvaneNative | null = new FakeTelvaneNative()) {
  const registry = new FakeHeadlessRegistry();
  const logger = new FakeLogger();
  // The constructor registers the headless task and subscribes to module events. It has to run
  // before any registry start, since a start without a provider is finished at once and never
  // reaches the service.
  const service = new NativeForegroundService(native, registry, logger);
  return { native, registry, logger, service };
}

describe('native foreground service', () => {
  it('configures, then starts with the title and text of the start request', async () => {
    const { native, service } = setup();
    // A method with no answer set resolves with null, and the service counts only a strict true as
    // success, so success has to be set up explicitly.
    native!.answer(FOREGROUND_SERVICE_CHANNEL, 'startService', true);

    service.configure(CONFIG);
    await service.start({ title: 'Telvane Active', text: 'Listening on +4930123', callback: () => undefined });

    // The order matters as well as the content: start waits for the configure reply before it
    // sends its own request. The callback is absent from the arguments because it stays on the JS
    // side.
    expect(native!.invocations).toEqual([
      { channel: FOREGROUND_SERVICE_CHANNEL, method: 'configure', args: CONFIG },
      { channel: FOREGROUND_SERVICE_CHANNEL, method: 'startService', args: { title: 'Telvane Active', text: 'Listening on +4930123' } },
    ]);
  });

  it.each([
    ['true', { answer: true }, true],
    ['false (already running)', { answer: false }, false],
    ['a rejection', { error: { code: 'START_FAILED', message: 'not allowed' } }, false],
  ])('answers a start reply of %s with %s, never rejecting', async (_label, reply, started) => {
    const { native, service, logger } = setup();
    if ('error' in reply) native!.reject(FOREGROUND_SERVICE_CHANNEL, 'startService', reply.error);
    else native!.answer(FOREGROUND_SERVICE_CHANNEL, 'startService', reply.answer);

    // A rejected request is caught inside the service, logged and turned into false, so callers
    // need no catch of their own.
    await expect(service.start({ title: 't', text: 'x', callback: () => undefined })).resolves.toBe(started);
    if ('error' in reply) expect(logger.lines).toEqual(['ForegroundService: startService failed: not allowed']);
  });

  it('still starts when configuring failed', async () => {
    const { native, service, logger } = setup();
    native!.reject(FOREGROUND_SERVICE_CHANNEL, 'configure', { code: 'BAD_OPTIONS', message: 'bad channel' });
    native!.answer(FOREGROUND_SERVICE_CHANNEL, 'startService', true);

    // The service handles the rejection on the stored configure promise itself, so the start that
    // awaits this promise goes on instead of failing with it.
    service.configure(CONFIG);
    await expect(service.start({ title: 't', text: 'x', callback: () => undefined })).resolves.toBe(true);
    expect(logger.lines).toEqual(['ForegroundService: configure failed: bad channel']);
  });

  it('answers false to start and stop without the native module', async () => {
    const { service } = setup(null);
    service.configure(CONFIG);
    await expect(service.start({ title: 't', text: 'x', callback: () => undefined })).resolves.toBe(false);
    await expect(service.stop()).resolves.toBe(false);
  });

  it('stops through the module and reports whether a service ran', async () => {
    const { native, service } = setup();
    native!.answer(FOREGROUND_SERVICE_CHANNEL, 'stopService', true);

    await service.stop();
    await expect(service.stop()).resolves.toBe(true);
    // Two entries show that a repeated stop is sent to the module again; the service keeps no flag
    // that would swallow the second one.
    expect(native!.invocations.map((i) => i.method)).toEqual(['stopService', 'stopService']);
  });

  it('updates the running notification and posts notices through the module, a build without them logged and answered false', async () => {
    const { native, service, logger } = setup();
    native!.answer(FOREGROUND_SERVICE_CHANNEL, 'updateNotification', true);
    await expect(service.updateNotification({ title: 'Telvane Active', text: 'Listening on +1' })).resolves.toBe(true);
    await service.postNotice({ title: 'Telvane stopped', text: 'Why, and what to do' });
    expect(native!.invocations.map((i) => [i.method, i.args])).toEqual([
      ['updateNotification', { title: 'Telvane Active', text: 'Listening on +1' }],
      ['postNotice', { title: 'Telvane stopped', text: 'Why, and what to do' }],
    ]);

    native!.reject(FOREGROUND_SERVICE_CHANNEL, 'updateNotification', { code: 'ERR_NOT_IMPLEMENTED' });
    await expect(service.updateNotification({ title: 't', text: 'x' })).resolves.toBe(false);
    expect(logger.lines.at(-1)).toMatch(/^ForegroundService: updateNotification failed: /);
  });

  it('runs the entry point of the start request in the headless task, then hands it the start', async () => {
    const { registry, service } = setup();
    const handler = new RecordingHandler();
    const order: string[] = [];
    await service.start({
      title: 't',
      text: 'x',
      // The start request only stores this callback. It runs when the headless task does, and it
      // must install the handler synchronously, because the service looks the handler up right
      // after it returns.
      callback: () => {
        order.push('entry');
        service.setTaskHandler(handler);
      },
    });

    // The fake module does not launch the task after startService, so the test plays the
    // platform's part here.
    registry.start(FOREGROUND_TASK_NAME, { timestamp: 1_700_000_000_000, starter: 'app' });
    await settle();

    expect(order).toEqual(['entry']);
    expect(handler.calls).toEqual(['start 1700000000000 app']);
  });

  it('uses the default entry point when the platform starts the service by itself', async () => {
    const { registry, service } = setup();
    const handler = new RecordingHandler();
    // The default is taken only while no entry point is set, and a later start request overwrites
    // it. Here no request is made, so the default is what runs.
    service.setDefaultEntryPoint(() => service.setTaskHandler(handler));

    registry.start(FOREGROUND_TASK_NAME, { timestamp: 5, starter: 'system' });
    await settle();

    expect(handler.calls).toEqual(['start 5 system']);
  });

  it('delivers repeat and destroy events to the installed handler only', async () => {
    const { native, service } = setup();
    // No handler is installed yet, so this event is dropped and not queued; timestamp 1 is
    // therefore missing from the calls below.
    native!.emit('onForegroundTaskEvent', { type: 'repeat', timestamp: 1 });
    const handler = new RecordingHandler();
    service.setTaskHandler(handler);

    native!.emit('onForegroundTaskEvent', { type: 'repeat', timestamp: 5000 });
    native!.emit('onForegroundTaskEvent', { type: 'destroy', timestamp: 9000 });

    // No settling is needed: the service calls the handler synchronously while the event is being
    // emitted.
    expect(handler.calls).toEqual(['repeat 5000', 'destroy 9000']);
  });
});

describe('the headless task of the running service', () => {
  const SCREEN_OFF = true;

  /** A service whose task is still handling its start (a resume that waits for the network). */
  async function running() {
    const context = setup();
    const handler = new RecordingHandler();
    handler.onStart = (timestamp, starter) => {
      handler.calls.push(`start ${timestamp.getTime()} ${starter}`);
      return new Promise<void>(() => undefined);
    };
    context.service.setDefaultEntryPoint(() => context.service.setTaskHandler(handler));
    const taskId = context.registry.start(FOREGROUND_TASK_NAME, { timestamp: 1, starter: 'system' });
    await settle();
    return { ...context, handler, taskId };
  }

  it('is active only until its start has been handled, so no frames run while the service idles', async () => {
    const context = setup();
    let resumed!: () => void;
    const handler: ForegroundTaskHandler = {
      onStart: () => new Promise<void>((resolve) => (resumed = resolve)),
      onRepeatEvent: () => undefined,
      onDestroy: () => undefined,
    };
    context.service.setDefaultEntryPoint(() => context.service.setTaskHandler(handler));
    context.registry.start(FOREGROUND_TASK_NAME, { timestamp: 1, starter: 'system' });
    await settle();
    // The resume is under way: React Native runs frames (and JS timers) for it meanwhile.
    expect(context.registry.activeTasks.size).toBe(1);
    expect(context.registry.timersFire(SCREEN_OFF)).toBe(true);

    resumed();
    await settle();
    context.native!.emit('onForegroundTaskEvent', { type: 'repeat', timestamp: 5000 });
    await settle();
    expect(context.registry.activeTasks.size).toBe(0);
    expect(context.registry.timersFire(SCREEN_OFF)).toBe(false);
  });

  it.each([
    ['the service is destroyed', async (c: Awaited<ReturnType<typeof running>>) => c.native!.emit('onForegroundTaskEvent', { type: 'destroy', timestamp: 9 })],
    ['a stop is requested', async (c: Awaited<ReturnType<typeof running>>) => void (await c.service.stop())],
    ['a stop is requested and fails', async (c: Awaited<ReturnType<typeof running>>) => {
      c.native!.reject(FOREGROUND_SERVICE_CHANNEL, 'stopService', { code: 'SERVICE_FAILED' });
      await c.service.stop();
    }],
  ])('finishes a start still under way when %s', async (_label, end) => {
    const context = await running();
    await end(context);
    await settle();

    expect(context.registry.activeTasks.size).toBe(0);
    expect(context.registry.timersFire(SCREEN_OFF)).toBe(false);
  });

  it('finishes the earlier task when a newer start replaces it, and keeps the newer one', async () => {
    const { registry, handler, taskId } = await running();
    const next = registry.start(FOREGROUND_TASK_NAME, { timestamp: 2, starter: 'app' });
    await settle();

    // For a moment both ids are active: the registry adds the new one, then the service ends the
    // earlier task before creating its own pending promise. Once settled, only the newer id is
    // left.
    expect([...registry.activeTasks]).toEqual([next]);
    expect(next).not.toBe(taskId);
    expect(handler.calls).toEqual(['start 1 system', 'start 2 app']);
  });

  it('settles when the entry point or the start handler throws, and survives a throwing destroy', async () => {
    const { native, registry, service, logger } = setup();
    service.setDefaultEntryPoint(() =>
      service.setTaskHandler({
        onStart: () => Promise.reject(new Error('no settings')),
        onRepeatEvent: () => undefined,
        onDestroy: () => {
          throw new Error('teardown');
        },
      }),
    );
    registry.start(FOREGROUND_TASK_NAME, { timestamp: 1, starter: 'system' });
    await settle();
    expect(registry.activeTasks.size).toBe(0);

    native!.emit('onForegroundTaskEvent', { type: 'destroy', timestamp: 2 });
    await settle();

    expect(registry.activeTasks.size).toBe(0);
    expect(registry.errors).toEqual([]);
    expect(logger.lines).toEqual(['ForegroundService: task start failed: no settings', 'ForegroundService: task destroy failed: teardown']);
  });
});
