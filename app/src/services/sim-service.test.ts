/*
 * Checks `SimService.getSimCards` against a fake method channel. One test follows a good answer
 * from the channel's snake_case keys to the `SimInfo` fields; the other feeds it bad answers and
 * failing calls, which must all end as an empty list.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../platform/ports';
import { FakeMethodChannel } from '../testing/fakes';
import { SimService } from './sim-service';

describe('SimService.getSimCards', () => {
  it('reads every card in order with the defaults for absent keys', async () => {
    const channel = new FakeMethodChannel('com.telvane.mobile/sim').answer('getSimCards', [
      { slot: 0, carrier: 'Globe', phone_number: '+639171234567', display_name: 'SIM 1', country: 'ph' },
      { slot: null, phone_number: null },
    ]);
    // The second card covers both ways a value can be missing: `slot` and `phone_number` are null,
    // the other keys absent. `phoneNumber` alone turns into an empty string.
    expect(await new SimService(channel).getSimCards()).toEqual([
      { slot: 0, carrier: 'Globe', phoneNumber: '+639171234567', displayName: 'SIM 1', country: 'ph' },
      { slot: null, carrier: null, phoneNumber: '', displayName: null, country: null },
    ]);
    expect(channel.calls).toEqual([{ method: 'getSimCards', args: undefined }]);
  });

  // One bad entry discards the whole answer: in the number case the valid first card is lost too,
  // because the mapping throws.
  it.each<[string, (c: FakeMethodChannel) => void]>([
    ['null', (c) => c.answer('getSimCards', null)],
    ['a map instead of a list', (c) => c.answer('getSimCards', { phone_number: '+63' })],
    ['a platform error', (c) => c.failNext('getSimCards', 'NO_PERMISSION', 'READ_PHONE_NUMBERS denied')],
    ['a missing platform side', (c) => c.throwNext('getSimCards', new MissingPluginError('getSimCards', 'com.telvane.mobile/sim'))],
    ['a number where a string belongs', (c) => c.answer('getSimCards', [{ phone_number: '+63' }, { carrier: 5 }])],
    ['a fractional slot', (c) => c.answer('getSimCards', [{ slot: 1.5, phone_number: '+63' }])],
    ['an entry that is not a map', (c) => c.answer('getSimCards', ['+63'])],
  ])('gives an empty list for %s', async (_name, arrange) => {
    const channel = new FakeMethodChannel();
    arrange(channel);
    expect(await new SimService(channel).getSimCards()).toEqual([]);
  });
});
