import { describe, expect, it } from 'vitest';
import { FakeForegroundService } from '../testing/fake-foreground-service';
import {
  _foregroundCallback,
  _GatewayTaskHandler,
  GATEWAY_SERVICE_CONFIG,
  startBackgroundService,
  stopBackgroundService,
} from './background-service';

describe('background service', () => {
  it('passes the channel, notification, iOS and task options', () => {
    // Spelled out as literals, so that a changed constant fails here.
    expect(GATEWAY_SERVICE_CONFIG).toEqual({
      android: {
        channelId: 'telvane_service',
        channelName: 'Telvane Service',
        channelDescription: 'Keeps the telvane running in the background',
        channelImportance: 2,
        priority: -1,
        visibility: 1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: false,
      },
      ios: { showNotification: true, playSound: false },
      task: {
        repeatIntervalMs: 5000,
        autoRunOnBoot: true,
        autoRunOnMyPackageReplaced: true,
        allowWakeLock: true,
        allowWifiLock: true,
      },
    });
  });

  it('configures anew at every start and shows the current phone number', async () => {
    const port = new FakeForegroundService();
    await startBackgroundService(port, '+15550100');
    await stopBackgroundService(port);
    // An empty number selects the general text expected last below.
    await startBackgroundService(port, '');

    // The second configure shows that an earlier configuration is not relied on after a stop.
    expect(port.events).toEqual(['configure', 'start', 'stop', 'configure', 'start']);
    expect(port.configs).toEqual([GATEWAY_SERVICE_CONFIG, GATEWAY_SERVICE_CONFIG]);
    expect(port.starts.map((s) => [s.title, s.text])).toEqual([
      ['Telvane Active', 'Listening on +15550100'],
      ['Telvane Active', 'Listening for incoming calls…'],
    ]);
  });

  it('completes a start that the running service refuses and keeps its notification', async () => {
    const port = new FakeForegroundService();
    await startBackgroundService(port, '+15550100');
    await expect(startBackgroundService(port, '+15550199')).resolves.toBe(false);
    expect(port.notificationText).toBe('Listening on +15550100');
  });

  it('completes a stop while no service runs', async () => {
    const port = new FakeForegroundService();
    await expect(stopBackgroundService(port)).resolves.toBeUndefined();
    expect(port.running).toBe(false);
  });

  it('installs the do-nothing task handler from the entry point, and its events touch nothing', async () => {
    const port = new FakeForegroundService();
    await startBackgroundService(port, '+15550100');
    // The start function sets no handler itself, so finding one means the callback it passed was
    // run.
    expect(port.handler).toBeInstanceOf(_GatewayTaskHandler);

    // Never started: the entry point has to work with nothing but the port.
    const standalone = new FakeForegroundService();
    _foregroundCallback(standalone);
    const handler = standalone.handler!;
    expect(handler).toBeInstanceOf(_GatewayTaskHandler);
    // Serialised to text because the fake's arrays can grow in place; a kept reference would
    // compare equal to itself even after a change.
    const state = (p: FakeForegroundService) => JSON.stringify([p.events, p.configs, p.starts.map((s) => [s.title, s.text]), p.running, p.notificationText]);
    const before = [state(port), state(standalone)];
    const at = new Date(0);
    for (const h of [port.handler!, handler]) {
      h.onStart(at, 'system');
      h.onRepeatEvent(at);
      h.onDestroy(at);
    }
    // The service keeps the process alive; its events must not start, stop or reconfigure it.
    expect([state(port), state(standalone)]).toEqual(before);
    // The serialised state leaves the handler out, so it is checked separately.
    expect(port.handler).toBeInstanceOf(_GatewayTaskHandler);
  });

  it('hands a start by the platform, and only that, to the resume', async () => {
    const port = new FakeForegroundService();
    const resumes: string[] = [];
    await startBackgroundService(port, '+15550100', () => resumes.push('resume'));
    const at = new Date(0);
    port.handler!.onStart(at, 'app');
    port.handler!.onRepeatEvent(at);
    expect(resumes).toEqual([]);
    port.handler!.onStart(at, 'system');
    expect(resumes).toEqual(['resume']);
  });
});
