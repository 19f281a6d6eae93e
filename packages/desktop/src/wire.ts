// The wire codec is compiled into this package rather than depended on: the app's bundler reads
// the shared package as TypeScript source, while an installed desktop needs plain JavaScript, and
// one package keeps both ends of the link on the same version of the format.
export {
  WsMessage,
  WsMessageFormatError,
  WsMessageType,
  wsMessageTypeToString,
  wsMessageTypeWireName,
} from '../../shared/src/ws-message.js';
export type { WsMessageFields } from '../../shared/src/ws-message.js';
