/** The events of a `GatewayServer` and what each carries. */
import type { CallRecord } from './call.js';
import type { RefusalKind } from './gateway-link.js';
import type { GatewayCallUpdate } from './phone-session.js';
import { WsMessageType } from './wire.js';
import type { WsMessage } from './wire.js';

export type { RefusalKind };

export interface ConnectedEvent {
  gatewayId: string;
  /** The phone's address as "ip:port". */
  address: string;
  /** The address of the connection this one took over from, or null. */
  replaced: string | null;
}

export interface DisconnectedEvent {
  gatewayId: string;
  address: string;
  /** The WebSocket close code: 1006 when the connection broke, 4000 when a newer one took over. */
  code: number;
  /** A newer connection of a paired gateway took its place. */
  replaced: boolean;
}

export interface RefusedEvent {
  address: string;
  /** What it was about, for grouping refusals (`reason` may quote the peer). */
  kind: RefusalKind;
  /** Why, in words that are safe to log (text from the peer is escaped and cut short). */
  reason: string;
}

export interface FrameEvent {
  direction: 'in' | 'out';
  /** The exact text of the frame, as received or sent. */
  text: string;
  /** A received frame as the link decoded it: the message, or null with `error` saying why. Absent on sent frames. */
  message?: WsMessage | null;
  error?: string | null;
  /** With `multiplePhones`: the gateway whose connection carried it. */
  gatewayId?: string;
}

export interface InvalidFrameEvent {
  /** The frame's text; empty for a binary frame. */
  text: string;
  error: string;
  /** With `multiplePhones`: the gateway whose connection carried it. */
  gatewayId?: string;
}

/**
 * The events of a `GatewayServer`, by name. For an accepted phone `connected` comes first, then
 * the `frame`, `message` and `hello` of the hello that got it accepted.
 */
export interface GatewayServerEvents {
  /** A phone said hello with a paired gateway id and is now the connected phone. */
  connected: ConnectedEvent;
  /**
   * Right after `connected`: the phone connected with its pairing code's link key for the first
   * time, so that code is spent (its secret registered the phone). Show a fresh code for the next
   * phone, and the used one no more. Phones without a key do not raise it.
   */
  pairingUsed: { gatewayId: string; address: string };
  /** The connected phone went away. */
  disconnected: DisconnectedEvent;
  /** A connection was turned away, at the handshake or at its hello. */
  refused: RefusedEvent;
  /** Every decoded message from the connected phone, hello included. */
  message: WsMessage;
  hello: WsMessage;
  ringing: WsMessage;
  answered: WsMessage;
  call_ended: WsMessage;
  dial_failed: WsMessage;
  missed_while_busy: WsMessage;
  /** The phone played the tones of a `dtmf` command. */
  dtmf_sent: WsMessage;
  /** The phone did not play (all) the tones of a `dtmf` command; `reason` says why. */
  dtmf_refused: WsMessage;
  /** The call tracker's view changed; `gatewayId` says whose (null before a phone named itself). */
  call: GatewayCallUpdate;
  /** Every decoded message, with the gateway whose connection carried it. */
  phoneMessage: { gatewayId: string; message: WsMessage };
  /**
   * A call finished (ended, rejected, failed, missed, or lost with the link), with what a CRM
   * keeps: once per call. A call of a lost link is recorded when its end comes (`reportedLate`)
   * or, when it does not come within `lostCallGiveUpMs`, as `lost`. Only a call that is still
   * live on the phone after that time comes again when it really ends: keep the latest record
   * per `callId`. With `multiplePhones` it carries the call's `gatewayId`.
   */
  callFinished: CallRecord;
  /** Every text frame on the connected phone's link, both ways. */
  frame: FrameEvent;
  /** A frame from the connected phone that is not a message; the link stays open. */
  invalidFrame: InvalidFrameEvent;
  /** A connection reported an error (it closes after it). */
  error: { address: string; message: string };
}

/** The event of each kind of message, raised after `message`; commands come from this side. */
export const KIND_EVENTS: Record<WsMessageType, keyof GatewayServerEvents | null> = {
  [WsMessageType.hello]: 'hello',
  [WsMessageType.ringing]: 'ringing',
  [WsMessageType.answered]: 'answered',
  [WsMessageType.callEnded]: 'call_ended',
  [WsMessageType.dialFailed]: 'dial_failed',
  [WsMessageType.missedWhileBusy]: 'missed_while_busy',
  [WsMessageType.command]: null,
  [WsMessageType.dtmfSent]: 'dtmf_sent',
  [WsMessageType.dtmfRefused]: 'dtmf_refused',
};
