/*
 * Fixes how a request log, given oldest first, folds into display rows.
 */
import { describe, expect, it } from 'vitest';
import { foldRequests } from './request-rows';

const poll = { method: 'isWiredHeadsetConnected', args: null };
const dial = (phoneNumber: string) => ({ method: 'makeCall', args: { phoneNumber } });

describe('foldRequests', () => {
  it('folds a run of the same request into one row, newest first', () => {
    // A row's key is the index of its run's oldest request: the runs start at 0, 3 and 4, so the
    // two separate poll runs keep distinct keys.
    expect(foldRequests([poll, poll, poll, dial('+1'), poll, poll], 10)).toEqual([
      { ...poll, count: 2, key: 4 },
      { ...dial('+1'), count: 1, key: 3 },
      { ...poll, count: 3, key: 0 },
    ]);
  });

  it('keeps requests with other arguments apart', () => {
    expect(foldRequests([dial('+1'), dial('+2'), dial('+2')], 10).map((r) => [r.args, r.count])).toEqual([
      [{ phoneNumber: '+2' }, 2],
      [{ phoneNumber: '+1' }, 1],
    ]);
  });

  it('shows only the newest rows', () => {
    // Four runs have keys 0 to 3; the limit of 2 keeps 3 and 2.
    expect(foldRequests([dial('+1'), poll, dial('+2'), poll], 2).map((r) => r.key)).toEqual([3, 2]);
  });
});
