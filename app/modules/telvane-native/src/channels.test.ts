/*
 * Exercises the method and event channels built over a fake native module, which is told
 * beforehand how to answer or reject a method and made to emit events by hand. A request goes
 * through `invokeMethod` to the fake, and the tests compare the recorded invocations or the error
 * that comes back. Events go the other way, from the fake's `emit` into the arrays of a recorder.
 * Passing null in place of the fake stands for a build without the module.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformError } from './channel-types';
import type { EventStreamHandlers } from './channel-types';
import { FakeTelvaneNative } from './fake-telvane-native';
import { createNativeEventChannel, createNativeMethodChannel, UNKNOWN_ERROR_CODE } from './channels';
import { CALL_CONTROL_CHANNEL, CALL_EVENTS_CHANNEL, SIM_CHANNEL } from './contract';

/**
 * The handlers push into the same arrays that are returned, so a test can look at them at any
 * later moment and see what has arrived by then.
 */
function recorder() {
  const events: unknown[] = [];
  const errors: unknown[] = [];
  const handlers: EventStreamHandlers = { onEvent: (e) => events.push(e), onError: (e) => errors.push(e) };
  return { events, errors, handlers };
}

describe('native method channel', () => {
  it('invokes the module with the channel, the method and the argument map (null without one)', async () => {
    const native = new FakeTelvaneNative().answer(CALL_CONTROL_CHANNEL, 'isDefaultDialer', true);
    const channel = createNativeMethodChannel(native, CALL_CONTROL_CHANNEL);

    // The reply is not looked at here; the request matters for the argument map it leaves in
    // `invocations`.
    await channel.invokeMethod('makeCall', { phoneNumber: '+4930123' });
    // No argument map is passed, so the channel sends null. `toEqual` below tells null from
    // undefined, which holds the channel to its `args ?? null`.
    expect(await channel.invokeMethod('isDefaultDialer')).toBe(true);

    expect(channel.name).toBe('com.telvane/call_control');
    expect(native.invocations).toEqual([
      { channel: CALL_CONTROL_CHANNEL, method: 'makeCall', args: { phoneNumber: '+4930123' } },
      { channel: CALL_CONTROL_CHANNEL, method: 'isDefaultDialer', args: null },
    ]);
  });

  // Each row gives a label, the raw rejection, then the expected code and platform message. The
  // decorated Kotlin text is cut down to what follows "Caused by: ", here "SIM absent", while
  // "boom" has no decoration and passes through whole.
  it.each([
    ['code and message', { code: 'CALL_FAILED', message: 'no service' }, 'CALL_FAILED', 'no service'],
    ['no message', { code: 'CALL_FAILED' }, 'CALL_FAILED', undefined],
    ['an empty message', { code: 'CALL_FAILED', message: '' }, 'CALL_FAILED', undefined],
    ['a null message', { code: 'CALL_FAILED', message: null }, 'CALL_FAILED', undefined],
    [
      'a thrown Kotlin exception',
      Object.assign(new Error("Call to function 'TelvaneNative.invoke' has been rejected.\n→ Caused by: SIM absent"), { code: 'ERR_NO_SIM' }),
      'ERR_NO_SIM',
      'SIM absent',
    ],
    ['no code', new Error('boom'), UNKNOWN_ERROR_CODE, 'boom'],
  ])('turns a rejection with %s into a PlatformError', async (_label, rejection, code, message) => {
    const native = new FakeTelvaneNative().reject(SIM_CHANNEL, 'getSimCards', rejection);
    // The `catch` turns the rejection into a plain value. Had the request resolved instead,
    // `error` would be its reply and the class check would fail.
    const error = await createNativeMethodChannel(native, SIM_CHANNEL).invokeMethod('getSimCards').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PlatformError);
    // Compares `platformMessage` and not `message`, because `message` falls back to the code when
    // the platform gave none and would hide the difference.
    expect(error).toMatchObject({ code, platformMessage: message });
  });

  it('reads a method the native build does not know as no platform side', async () => {
    const native = new FakeTelvaneNative().reject(CALL_CONTROL_CHANNEL, 'retryPhoneStateDetection', {
      code: 'ERR_NOT_IMPLEMENTED',
      message: 'unknown method',
    });
    const error = await createNativeMethodChannel(native, CALL_CONTROL_CHANNEL).invokeMethod('retryPhoneStateDetection').catch((e: unknown) => e);

    // The code alone decides the class: `ERR_NOT_IMPLEMENTED` is tested before any message is
    // read, so the native text "unknown method" does not appear in the error.
    expect(error).toBeInstanceOf(MissingPluginError);
    expect((error as Error).message).toBe('No implementation found for method retryPhoneStateDetection on channel com.telvane/call_control');
  });

  it('fails every request with MissingPluginError when the module is not linked', async () => {
    const channel = createNativeMethodChannel(null, SIM_CHANNEL);
    // The method is async, so the missing module shows up as a rejected promise and not as an
    // exception thrown at the call.
    await expect(channel.invokeMethod('getSimCards')).rejects.toThrow(MissingPluginError);
    await expect(channel.invokeMethod('getSimCards')).rejects.toThrow('No implementation found for method getSimCards on channel com.telvane.mobile/sim');
  });
});

describe('native event channel', () => {
  it('delivers the module events to each subscription until it is cancelled', () => {
    const native = new FakeTelvaneNative();
    const channel = createNativeEventChannel(native, CALL_EVENTS_CHANNEL);
    const first = recorder();
    const second = recorder();
    const sub = channel.listen(first.handlers);
    // This subscription is never cancelled, so it shows that ending the first one leaves its
    // neighbour attached.
    channel.listen(second.handlers);

    native.emit('onCallEvent', { event: 'incoming_call', caller: '+4930123' });
    sub.cancel();
    // The second cancel returns early because the subscription is no longer live, so its listeners
    // are not removed again.
    sub.cancel();
    native.emit('onCallEvent', { event: 'call_ended' });

    expect(first.events).toEqual([{ event: 'incoming_call', caller: '+4930123' }]);
    expect(second.events).toEqual([{ event: 'incoming_call', caller: '+4930123' }, { event: 'call_ended' }]);
    // Two listens attached two listeners to each event name, and the cancelled one took both of
    // its own away, which leaves one of each.
    expect(native.listenerCount('onCallEvent')).toBe(1);
    expect(native.listenerCount('onCallEventError')).toBe(1);
  });

  it('reports a stream error as a PlatformError and goes on', () => {
    const native = new FakeTelvaneNative();
    const r = recorder();
    createNativeEventChannel(native, CALL_EVENTS_CHANNEL).listen(r.handlers);

    native.emit('onCallEventError', { code: 'PHONE_STATE', message: null });
    native.emit('onCallEvent', { event: 'call_answered' });

    // With a null message the error's text is the code itself, the same as for an error built from
    // the code alone.
    expect(r.errors).toEqual([new PlatformError('PHONE_STATE')]);
    expect(r.errors[0]).toMatchObject({ code: 'PHONE_STATE', platformMessage: undefined });
    expect(r.events).toEqual([{ event: 'call_answered' }]);
  });

  it('reports a missing module to the listener after listen returns, unless cancelled first', async () => {
    const channel = createNativeEventChannel(null, CALL_EVENTS_CHANNEL);
    const kept = recorder();
    const cancelled = recorder();
    channel.listen(kept.handlers);
    // Cancelled in the same turn, before the queued microtask runs; the microtask still runs but
    // finds the subscription dead and reports nothing.
    channel.listen(cancelled.handlers).cancel();
    expect(kept.errors).toEqual([]);

    // One microtask turn is enough: `listen` queued its reports earlier, so they run before this
    // await continues.
    await Promise.resolve();

    expect(kept.errors).toHaveLength(1);
    expect(kept.errors[0]).toBeInstanceOf(MissingPluginError);
    expect(cancelled.errors).toEqual([]);
  });
});
