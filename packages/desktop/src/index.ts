/**
 * The desktop end of the Telvane Gateway link: serve /gateway for the phone, send it commands,
 * follow its calls, and show the pairing code that connects a new phone.
 */
export {
  CLOSE_CODES,
  DEFAULT_GATEWAY_PORT,
  DEFAULT_MAX_FRAME_BYTES,
  GATEWAY_PATH,
  GatewayCommandError,
  GatewayNotConnectedError,
  ACK_ACTION,
  DEFAULT_LOST_CALL_GIVE_UP_MS,
  DTMF_CAPABILITY,
  GatewayServer,
  startGatewayServer,
} from './gateway-server.js';
export type {
  ConnectedEvent,
  DisconnectedEvent,
  DtmfResult,
  FrameEvent,
  GatewayCallUpdate,
  GatewayCommandErrorCode,
  GatewayPhone,
  GatewayServerEvents,
  GatewayServerOptions,
  InvalidFrameEvent,
  RefusalKind,
  RefusedEvent,
} from './gateway-server.js';
export { CallTracker } from './call-tracker.js';
export { GIVEN_UP_REASON, REJECTED_AT_DESKTOP, REPLACED_REASON, callRecord } from './call.js';
export { applicableCommands, callHead, describeCall, inapplicableCommandNote } from './call-text.js';
export type { Call, CallChange, CallDirection, CallOutcome, CallRecord, CallState, CallUpdate, CommandAction } from './call.js';
export { callEventStream } from './call-event-stream.js';
export type { CallEventStream, CallEventStreamOptions } from './call-event-stream.js';
export { lanAddress, lanAddresses } from './lan-address.js';
export {
  DEFAULT_MAX_UNUSED_LINK_KEYS,
  LINK_KEY_HEADER,
  LINK_KEY_SUBPROTOCOL_PREFIX,
  LINK_SUBPROTOCOL,
  LinkKeyRing,
  linkKeyHash,
} from './link-keys.js';
export type { LinkKeyRecord, LinkKeyRingOptions } from './link-keys.js';
export { pairingPayload, pairingQrPng, pairingQrSvg, pairingText } from './pairing.js';
export type { PairingPayload, PairingPayloadInput, QrImageOptions } from './pairing.js';
export { RegistrationAdminClient, RegistrationAdminError } from './registration-admin.js';
export type { GatewayRecord, PairingCode, PairingCodeOptions, PairingGrant, RegistrationAdminOptions } from './registration-admin.js';
export { hostnameOf, isSameOrigin, isTrustedHostHeader, normalizeOrigin } from './link-guards.js';
export { closeSocket, refuseSocket } from './close-socket.js';
export type { ClosableSocket } from './close-socket.js';
export { escapeForLog, forLog } from './log-text.js';
export { certificateSha256, createSelfSignedIdentity, isUsableIdentity } from './certificate.js';
export type { SelfSignedOptions, TlsIdentity } from './certificate.js';
export { plainAndTlsListener } from './tls-listener.js';
export type { SharedPortListener } from './tls-listener.js';
export { boundServer, DEFAULT_MAX_UNUPGRADED_CONNECTIONS, REQUEST_TIMEOUT_MS } from './server-bounds.js';
export {
  ConnectionBudget,
  DEFAULT_HEAD_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_UNUPGRADED_PER_ADDRESS,
} from './connection-budget.js';
export type { ConnectionBudgetOptions } from './connection-budget.js';
export {
  WsMessage,
  WsMessageFormatError,
  WsMessageType,
  wsMessageTypeToString,
  wsMessageTypeWireName,
} from './wire.js';
export type { WsMessageFields } from './wire.js';
