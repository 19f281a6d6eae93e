export { startDesktopPeer, DEFAULT_PEER_PORT } from './peer';
export type {
  CommandFields,
  DecodedFrame,
  DesktopPeer,
  DesktopPeerOptions,
  PairingPayload,
  PeerEvent,
  PeerState,
  ReceivedFrame,
} from './peer';
export type { CallDirection, FinishedCall, ConsoleCall, MissedCall } from './call-view';
