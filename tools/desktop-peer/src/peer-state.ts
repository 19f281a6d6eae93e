/** What the console is shown of a running peer, and what its commands carry. */
import type { CommandAction, PairingPayload } from '@telvane/desktop';
import type { ConsoleCall, FinishedCall, MissedCall } from './call-view';

export interface CommandFields {
  phoneNumber?: string;
  muted?: boolean;
  digits?: string;
  callId?: string;
  seq?: number;
}

/** One connected phone, for the console's choice of line. */
export interface PhoneLine {
  gatewayId: string;
  address: string;
  /** The SIM number its gateway registered with, when the registration server listed it. */
  phoneNumber: string | null;
  /** Its live call in words, or null. */
  liveCallText: string | null;
  /** Commands and the call panel are this line's. */
  selected: boolean;
}

export interface PeerState {
  /** Whether the selected line's phone is connected. */
  gatewayConnected: boolean;
  /** The selected line: the gateway commands go to. */
  gatewayId: string | null;
  gatewayAddress: string | null;
  gatewayUrl: string;
  liveCall: ConsoleCall | null;
  lastCall: FinishedCall | null;
  /** The last call in words, e.g. "outgoing call to +15550100 ended after 22 s". */
  lastCallText: string | null;
  /** Every connected phone, in the order they connected. */
  phones: PhoneLine[];
  /** Callers missed while the phone was busy, newest first. */
  missedCalls: MissedCall[];
  /** The commands that have something to act on now (none while no phone is connected). */
  commands: CommandAction[];
  pairing: PairingPayload | null;
  pairingExpiresAt: string | null;
  pairingError: string | null;
  /** The gateway that registered with the current pairing secret since it was made: the secret is spent. */
  pairingUsedBy: string | null;
  /** Changes with every new pairing, so the page knows to reload the QR image. */
  pairingVersion: number;
}
