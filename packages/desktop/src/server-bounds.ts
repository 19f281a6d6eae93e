// Compiled into this package from the Node tools' kit (see connection-budget.ts).
export { DEFAULT_MAX_UNUPGRADED_CONNECTIONS, REQUEST_TIMEOUT_MS, boundServer, budgetOf } from '../../node-kit/src/server-bounds.js';
