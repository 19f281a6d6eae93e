export {
  WsMessage,
  WsMessageFormatError,
  WsMessageType,
  wsMessageTypeToString,
  wsMessageTypeWireName,
} from './ws-message';
export type { WsMessageFields } from './ws-message';
