import { describe, expect, it } from 'vitest';
import type { ForegroundTaskHandler } from './channel-types';
import { GATEWAY_SERVICE_CONFIG, startBackgroundService, stopBackgroundService } from '../../../src/services/background-service';
import { FakeHeadlessRegistry, FakeTelvaneNative } from './fake-telvane-native';
import { FakeLogger } from '../../../src/testing/fakes';
import { FOREGROUND_SERVICE_CHANNEL, FOREGROUND_TASK_NAME } from './contract';
import { NativeForegroundService } from './foreground-service';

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

function setup(native: FakeTelvaneNative | null = new FakeTelvaneNative()) {
  const registry = new FakeHeadlessRegistry();
  const logger = new FakeLogger();
  const service = new NativeForegroundService(native, registry, logger);
  return { native, registry, logger, service };
}

describe('native foreground service', () => {
  it('configures, then starts with the title and text of the start request', async () => {
    const { native, service } = setup();
    native!.answer(FOREGROUND_SERVICE_CHANNEL, 'startService', true);

    await startBackgroundService(service, '+4930123');

    expect(native!.invocations).toEqual([
      { channel: FOREGROUND_SERVICE_CHANNEL, method: 'configure', args: GATEWAY_SERVICE_CONFIG },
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

    await expect(service.start({ title: 't', text: 'x', callback: () => undefined })).resolves.toBe(started);
    if ('error' in reply) expect(logger.of(null)).toEqual(['ForegroundService: startService failed: not allowed']);
  });

  it('still starts when configuring failed', async () => {
    const { native, service, logger } = setup();
    native!.reject(FOREGROUND_SERVICE_CHANNEL, 'configure', { code: 'BAD_OPTIONS', message: 'bad channel' });
    native!.answer(FOREGROUND_SERVICE_CHANNEL, 'startService', true);

    service.configure(GATEWAY_SERVICE_CONFIG);
    await expect(service.start({ title: 't', text: 'x', callback: () => undefined })).resolves.toBe(true);
    expect(logger.of(null)).toEqual(['ForegroundService: configure failed: bad channel']);
  });

  it('answers false to start and stop without the native module', async () => {
    const { service } = setup(null);
    service.configure(GATEWAY_SERVICE_CONFIG);
    await expect(service.start({ title: 't', text: 'x', callback: () => undefined })).resolves.toBe(false);
    await expect(service.stop()).resolves.toBe(false);
  });

  it('stops through the module and reports whether a service ran', async () => {
    const { native, service } = setup();
    native!.answer(FOREGROUND_SERVICE_CHANNEL, 'stopService', true);

    await stopBackgroundService(service);
    await expect(service.stop()).resolves.toBe(true);
    expect(native!.invocations.map((i) => i.method)).toEqual(['stopService', 'stopService']);
  });

  it('runs the entry point of the start request in the headless task, then hands it the start', async () => {
    const { registry, service } = setup();
    const handler = new RecordingHandler();
    const order: string[] = [];
    await service.start({
      title: 't',
      text: 'x',
      callback: () => {
        order.push('entry');
        service.setTaskHandler(handler);
      },
    });

    await registry.run(FOREGROUND_TASK_NAME, { timestamp: 1_700_000_000_000, starter: 'app' });

    expect(order).toEqual(['entry']);
    expect(handler.calls).toEqual(['start 1700000000000 app']);
  });

  it('uses the default entry point when the platform starts the service by itself', async () => {
    const { registry, service } = setup();
    const handler = new RecordingHandler();
    service.setDefaultEntryPoint(() => service.setTaskHandler(handler));

    await registry.run(FOREGROUND_TASK_NAME, { timestamp: 5, starter: 'system' });

    expect(handler.calls).toEqual(['start 5 system']);
  });

  it('delivers repeat and destroy events to the installed handler only', async () => {
    const { native, service } = setup();
    native!.emit('onForegroundTaskEvent', { type: 'repeat', timestamp: 1 });
    const handler = new RecordingHandler();
    service.setTaskHandler(handler);

    native!.emit('onForegroundTaskEvent', { type: 'repeat', timestamp: 5000 });
    native!.emit('onForegroundTaskEvent', { type: 'destroy', timestamp: 9000 });

    expect(handler.calls).toEqual(['repeat 5000', 'destroy 9000']);
  });
});
