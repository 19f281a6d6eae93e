/** The peer's terminal and event-log lines for what the library reports: times, closes, call changes. */
import { callHead, describeCall } from '@telvane/desktop';
import type { CallUpdate } from '@telvane/desktop';

/** The console answers this machine only, so the peer's local time is the operator's too. */
export const localTime = (iso: string): string => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleTimeString();
};

/** A WebSocket close code in an operator's words; the number only where the words would guess. */
export function closeReason(code: number): string {
  switch (code) {
    // 1005 is what arrives when the phone closes without a code, as a stopping gateway does.
    case 1000:
    case 1005:
      return 'the phone closed the link (the gateway stopped)';
    case 1001:
      return 'the phone went away (its app closed or reloaded)';
    case 1006:
      return 'the link broke without a goodbye (network lost or the app killed)';
    case 1009:
      return 'a frame was too large';
    case 1012:
      return 'dropped by this desktop; the phone reconnects by itself';
    default:
      return `close code ${code}`;
  }
}

/** The event-log line for a change of the call, or null. */
export function describeUpdate({ change, call }: CallUpdate): string | null {
  const id = call.callId ?? '(no id)';
  switch (change) {
    case 'ringing':
      return `${callHead(call)} ringing`;
    case 'answered':
      return `${callHead(call)} answered`;
    case 'ended':
    case 'failed':
      return describeCall(call);
    case 'missed':
      return `Missed while busy: ${call.number ?? 'unknown caller'}`;
    case 'muted':
      // Sent from here, and the phone sends nothing back for it.
      return `${callHead(call)}: microphone ${call.muted ? 'muted' : 'unmuted'} (the phone does not confirm it)`;
    case 'lost':
      return `Link lost during call ${id}: its state is unknown until the phone reconnects`;
    case 'restored':
      return call.direction === 'unknown'
        ? `Call ${id} announced on reconnecting: it was live before this connection, answered or not`
        : `Call ${id} re-announced after the reconnection: it is still live`;
    case 'vanished':
      return `Call ${id} was not re-announced: it ended while the link was down`;
    case 'replaced':
      return `Call ${id} ended: a new call took its place on the phone`;
    default:
      return null;
  }
}
