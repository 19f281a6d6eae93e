/*
 * Pins down how values crossing the native call-control channel are checked in both directions:
 * device details, method arguments and replies, and incoming call events. A fake channel records
 * calls and supplies scripted replies or errors. Absent values are tolerated and values of the
 * wrong type are refused, but the refusal differs: device details and method calls fail with
 * CallControlValueError, while events come back as a result marked malformed.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformError } from '../platform/ports';
import { FakeMethodChannel } from '../testing/fakes';
import { CallControlChannel, CallControlValueError, DeviceOem, invokeCallControl, readCallEvent } from './call-control';

describe('DeviceOem.fromMap', () => {
  it('fills every missing or null key with its default', () => {
    expect(DeviceOem.fromMap({})).toEqual(DeviceOem.DEFAULT);
    // An explicit null counts as missing, not as a wrong type.
    expect(DeviceOem.fromMap({ id: null, display_name: null, android_sdk: null })).toEqual(DeviceOem.DEFAULT);
    expect(DeviceOem.DEFAULT).toMatchObject({
      id: 'stock',
      displayName: 'Android',
      aggressive: false,
      manufacturer: '',
      model: '',
      androidSdk: 0,
    });
  });

  it('reads every key and ignores unknown ones', () => {
    const oem = DeviceOem.fromMap({
      id: 'miui',
      display_name: 'Xiaomi MIUI',
      aggressive: true,
      manufacturer: 'Xiaomi',
      model: 'M2101K6G',
      android_sdk: 33,
      extra: [1, 2],
    });
    expect(oem).toMatchObject({ id: 'miui', displayName: 'Xiaomi MIUI', aggressive: true, manufacturer: 'Xiaomi', model: 'M2101K6G', androidSdk: 33 });
    // The instance is frozen, so code sharing it cannot alter it.
    expect(Object.isFrozen(oem)).toBe(true);
  });

  // A key that is present must have exactly the right type; nothing is converted. The text '33' is
  // refused although it looks like a number, and 33.5 because the level must be whole.
  it.each([
    ['a non-map reply', 'stock'],
    ['a list', [1]],
    ['a numeric id', { id: 5 }],
    ['a string bool', { aggressive: 'true' }],
    ['a fractional SDK level', { android_sdk: 33.5 }],
    ['an SDK level as text', { android_sdk: '33' }],
  ])('rejects %s', (_name, map) => {
    expect(() => DeviceOem.fromMap(map)).toThrow(CallControlValueError);
  });
});

describe('invokeCallControl', () => {
  it('sends the method with its argument map', async () => {
    const channel = new FakeMethodChannel();
    const native = new CallControlChannel(channel);
    await native.makeCall('+15550100');
    await native.setMicrophoneMute(false);
    await native.hangupCall();
    // A method without parameters sends undefined, not an empty map.
    expect(channel.calls).toEqual([
      { method: 'makeCall', args: { phoneNumber: '+15550100' } },
      { method: 'setMicrophoneMute', args: { muted: false } },
      { method: 'hangupCall', args: undefined },
    ]);
  });

  // A missing reply is normalised to null, whether it arrives as null or undefined. A false reply
  // stays false, so callers can tell "no" from "no answer".
  it.each([
    ['isDefaultDialer', true, true],
    ['isDefaultDialer', null, null],
    ['isDefaultDialer', undefined, null],
    ['isWiredHeadsetConnected', false, false],
    ['getDeviceOem', null, null],
  ] as const)('%s replying %s gives %s', async (method, reply, expected) => {
    const channel = new FakeMethodChannel().answer(method, reply);
    await expect(invokeCallControl(channel, method)).resolves.toEqual(expected);
  });

  it.each([
    ['isDefaultDialer', 'yes'],
    ['requestDefaultDialer', 1],
    ['retryPhoneStateDetection', {}],
    ['getDeviceOem', 'miui'],
  ] as const)('%s with a reply of the wrong type (%s) fails', async (method, reply) => {
    const channel = new FakeMethodChannel().answer(method, reply);
    await expect(invokeCallControl(channel, method)).rejects.toBeInstanceOf(CallControlValueError);
  });

  it('rejects an argument of the wrong type before anything is sent', async () => {
    const channel = new FakeMethodChannel();
    // The cast gets the number past the compiler, which leaves the runtime check to catch it.
    const bad = { phoneNumber: 15550100 } as unknown as { phoneNumber: string };
    await expect(invokeCallControl(channel, 'makeCall', bad)).rejects.toBeInstanceOf(CallControlValueError);
    // An empty call list proves that the check runs before the channel is used.
    expect(channel.calls).toEqual([]);
  });

  it('passes platform and other channel errors on unchanged', async () => {
    const missing = new MissingPluginError('answerCall', 'com.telvane/call_control');
    // Queues two failures for the same method, used up in this order by the two calls below.
    const channel = new FakeMethodChannel().failNext('answerCall', 'BUSY').throwNext('answerCall', missing);
    await expect(invokeCallControl(channel, 'answerCall')).rejects.toBeInstanceOf(PlatformError);
    // Compares by identity: the very same error object must come through, not a wrapper around it.
    await expect(invokeCallControl(channel, 'answerCall')).rejects.toBe(missing);
  });
});

describe('readCallEvent', () => {
  // The default depends on the event: a missing caller reads as 'Unknown' for an incoming or
  // missed call, but as an empty string for an upgrade. Fields an event does not use are dropped
  // unchecked, so the numeric caller on dial_failed does no harm.
  it.each([
    [{ event: 'incoming_call' }, { event: 'incoming_call', caller: 'Unknown' }],
    [{ event: 'incoming_call', caller: null }, { event: 'incoming_call', caller: 'Unknown' }],
    [{ event: 'incoming_call', caller: '+15550100' }, { event: 'incoming_call', caller: '+15550100' }],
    [{ event: 'incoming_call_upgrade' }, { event: 'incoming_call_upgrade', caller: '' }],
    [{ event: 'dial_failed' }, { event: 'dial_failed', reason: 'unknown' }],
    [{ event: 'dial_failed', reason: 'busy', caller: 7 }, { event: 'dial_failed', reason: 'busy' }],
    [{ event: 'call_answered', caller: 5 }, { event: 'call_answered' }],
    [{ event: 'call_ended' }, { event: 'call_ended' }],
    [{ event: 'secondary_call_missed' }, { event: 'secondary_call_missed', caller: 'Unknown' }],
  ])('%o reads as %o', (map, event) => {
    expect(readCallEvent(map)).toEqual({ kind: 'event', event });
  });

  // Names match exactly, including case, so 'Incoming_Call' is unknown. The name received is kept
  // in the result, or null if there was none.
  it.each([
    [{}, null],
    [{ event: null }, null],
    [{ event: 'Incoming_Call' }, 'Incoming_Call'],
    [{ event: 'call_held' }, 'call_held'],
  ])('%o is an unknown event', (map, name) => {
    expect(readCallEvent(map)).toEqual({ kind: 'unknown', name });
  });

  // Here the event name itself, or a field that the event does use, has the wrong type. The reader
  // returns this as a kind and does not throw, so the caller has to look at the kind before using
  // the event.
  it.each([
    [{ event: 3 }],
    [{ event: 'incoming_call', caller: 15550100 }],
    [{ event: 'dial_failed', reason: { code: 1 } }],
    [{ event: 'secondary_call_missed', caller: ['+1'] }],
  ])('%o is malformed', (map) => {
    expect(readCallEvent(map).kind).toBe('malformed');
  });
});
