export { startDesktopPeer, DEFAULT_PEER_PORT } from './peer';
export type {
  CommandFields,
  DecodedFrame,
  DesktopPeer,
  DesktopPeerOptions,
  FinishedCall,
  LiveCall,
  PairingPayload,
  PeerEvent,
  PeerState,
  ReceivedFrame,
} from './peer';
