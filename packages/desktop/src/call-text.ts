/**
 * A call and the desktop's commands in an operator's words: the lines a console, a terminal or a
 * CRM note shows, and which commands have something to act on.
 */
import { GIVEN_UP_REASON, REJECTED_AT_DESKTOP, REPLACED_REASON } from './call.js';
import type { Call, CommandAction } from './call.js';

/** "outgoing call to +15550100", "incoming call from …" or "call with …". */
export function callHead(call: Call): string {
  const who = call.number ?? 'an unknown number';
  return call.direction === 'outgoing' ? `outgoing call to ${who}` : call.direction === 'incoming' ? `incoming call from ${who}` : `call with ${who}`;
}

/** One line for a call, such as "outgoing call to +15550100 ended after 22 s". */
export function describeCall(call: Call): string {
  const head = callHead(call);
  const late = call.reportedLate ? ', reported after the link came back' : '';
  if (call.state === 'missed') return `missed call from ${call.number ?? 'an unknown number'} while busy${late}`;
  if (call.linkLost) return `${head}: link lost — state unknown until the phone reconnects`;
  switch (call.state) {
    case 'ringing':
      return call.direction === 'outgoing' ? `${head} is ringing` : `${head} is ringing — answer or reject`;
    case 'active':
      return `${head} is active`;
    case 'unknown':
      return `${head} is live, answered or not`;
    case 'failed':
      return `${head} failed: ${call.reason ?? 'no reason given'}${late}`;
    default:
      if (call.outcome === 'rejected') return `${head} ${REJECTED_AT_DESKTOP}`;
      if (call.outcome === 'missed') return `missed call from ${call.number ?? 'an unknown number'}${late}`;
      if (call.endedUnseen && call.reason === REPLACED_REASON) return `${head} ended when a new call took its place (talk time unknown)`;
      if (call.endedUnseen && call.reason === GIVEN_UP_REASON) return `${head} given up for lost: the phone did not come back in time (talk time unknown)`;
      if (call.endedUnseen) return `${head} ended while the link was down (not re-announced on reconnecting; talk time unknown)`;
      if (call.duration === null) return call.outcome === 'completed' ? `${head} ended (talk time unknown)${late}` : `${head} ended without being answered${late}`;
      // The phone's talk time from an answer this desktop saw gives the moment it ended.
      const at = call.reportedLate && call.answeredAt !== null && call.endedAt !== null ? ` at ${clockTime(call.endedAt)}` : '';
      return `${head} ended${at} after ${call.duration} s${late}`;
  }
}

/** "14:02:11": the desktop's local time of day. */
function clockTime(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The commands that have something to act on, given the live call as this desktop knows it. */
export function applicableCommands(live: Call | null): CommandAction[] {
  if (live === null) return ['dial'];
  // A call whose state is unknown may still ring or already be answered: every call command may apply.
  if (live.linkLost || live.state === 'unknown') return ['answer', 'reject', 'hangup', 'mute', 'dtmf'];
  if (live.state === 'active') return ['hangup', 'mute', 'dtmf'];
  return live.direction === 'outgoing' ? ['hangup'] : ['answer', 'reject', 'hangup'];
}

/** Why a command has nothing to act on, or null when it has. */
export function inapplicableCommandNote(action: string, live: Call | null): string | null {
  if ((applicableCommands(live) as string[]).includes(action)) return null;
  switch (action) {
    case 'dial':
      return 'a call is already live on the phone';
    case 'answer':
    case 'reject':
      return live === null ? 'there is no ringing incoming call' : `the call is ${live.state === 'active' ? 'already answered' : 'outgoing'}`;
    case 'hangup':
    case 'mute':
    case 'dtmf':
      return live === null ? 'there is no call' : 'the call is not answered yet';
    default:
      return `"${action}" is not a command the phone knows`;
  }
}
