export {
  WsMessage,
  WsMessageFormatError,
  WsMessageType,
  wsMessageTypeToString,
  wsMessageTypeWireName,
} from './ws-message';
export type { WsMessageFields } from './ws-message';
export { LINK_KEY_HEADER, LINK_KEY_SUBPROTOCOL_PREFIX, LINK_SUBPROTOCOL } from './link-names';
