// Compiled into this package from the Node tools' kit, as the log rules are: the registration
// server bounds its connections the same way without depending on a desktop.
export {
  CLOSING_LINGER_MS,
  ConnectionBudget,
  DEFAULT_HEAD_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_UNUPGRADED_CONNECTIONS,
  DEFAULT_MAX_UNUPGRADED_PER_ADDRESS,
  sourceOf,
} from '../../node-kit/src/connection-budget.js';
export type { ConnectionBudgetOptions } from '../../node-kit/src/connection-budget.js';
