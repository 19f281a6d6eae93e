import type { Call } from './call.js';

/**
 * Why a command's promise failed:
 * - `not_connected`: no phone is connected (nothing was sent);
 * - `dial_failed`: the phone could not place the call; `reason` is its own ("invalid_number",
 *   "busy", "platform_error: …");
 * - `no_answer`: nobody answered the dialled call: the phone's own wait ran out (30 s; its reason
 *   "timeout") or the network reported it (reason "no_answer");
 * - `no_reply`: the phone did not reply to the command within `commandTimeoutMs`;
 * - `link_lost`: the link dropped before the phone's answer came;
 * - `call_ended`: the call ended before it was answered;
 * - `superseded`: a newer `dial` took the place of this one before the phone answered it;
 * - `dtmf_refused`: the phone did not play the tones; `reason` is its own ("no_call", "not_answered",
 *   "invalid_digits", "needs_role", "call_ended", "platform_error: …");
 * - `unsupported`: the phone's hello did not list the capability the command needs (nothing was sent);
 * - `closed`: the server was closed.
 */
export type GatewayCommandErrorCode =
  | 'not_connected'
  | 'dial_failed'
  | 'no_answer'
  | 'no_reply'
  | 'link_lost'
  | 'call_ended'
  | 'superseded'
  | 'dtmf_refused'
  | 'unsupported'
  | 'closed';

/** A command that did not get the outcome it asked for. */
export class GatewayCommandError extends Error {
  constructor(
    readonly code: GatewayCommandErrorCode,
    message: string,
    /** The phone's reason for `dial_failed` and `dtmf_refused`, else null. */
    readonly reason: string | null = null,
    /** The call as it ended up, when there is one. */
    readonly call: Call | null = null,
  ) {
    super(message);
    this.name = 'GatewayCommandError';
  }
}

/** A command was given while no phone is connected. */
export class GatewayNotConnectedError extends GatewayCommandError {
  declare readonly code: 'not_connected';

  constructor(what: string) {
    super('not_connected', `No phone connected: cannot send ${what}`);
    this.name = 'GatewayNotConnectedError';
  }
}
