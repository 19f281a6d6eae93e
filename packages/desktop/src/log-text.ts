// Compiled into this package from the Node tools' kit, as the wire codec is from the shared one:
// the registration server logs outside text by the same rules without depending on a desktop.
export { escapeForLog, forLog } from '../../node-kit/src/log-text.js';
