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
export { CallTracker, describeFinishedCall } from './call-tracker';
export type { CallDirection, FinishedCall, LiveCall, MissedCall } from './call-tracker';
export { GatewayLink } from './gateway-link';
export type { GatewayLinkEvent, GatewayLinkOptions } from './gateway-link';
