import { ImmediateTimers } from '../../app/src/testing/fakes';

/**
 * Timers for the link alone that let every back-off wait run out at once, so a thousand reconnects
 * take seconds. Only what is given these timers is sped up: the connector's handshake deadline and
 * every other timer of the process keep real time.
 */
export function instantBackoff(): ImmediateTimers {
  return new ImmediateTimers();
}
