import type { TimerHandle, Timers } from '../../app/src/platform/ports';

/**
 * Timers for the link alone that let every back-off wait run out at once (on the next turn of the
 * event loop), so a thousand reconnects take seconds. Only what is given these timers is sped up:
 * the connector's handshake deadline and every other timer of the process keep real time. They
 * keep nothing per timer, so that the heap figures measure the link.
 */
export function instantBackoff(): Timers {
  let nextId = 1;
  const pending = new Map<number, ReturnType<typeof setImmediate>>();
  return {
    setTimeout(callback) {
      const timerId = nextId++;
      pending.set(
        timerId,
        setImmediate(() => {
          pending.delete(timerId);
          callback();
        }),
      );
      return { timerId };
    },
    setInterval() {
      throw new Error('instantBackoff: no repeating timers');
    },
    clear(handle: TimerHandle | null | undefined) {
      const immediate = typeof handle?.timerId === 'number' ? pending.get(handle.timerId) : undefined;
      if (immediate === undefined) return;
      clearImmediate(immediate);
      pending.delete(handle!.timerId as number);
    },
  };
}
