import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { ConnectionBudget, DEFAULT_HEAD_TIMEOUT_MS, DEFAULT_MAX_UNUPGRADED_CONNECTIONS } from './connection-budget.js';
import type { ConnectionBudgetOptions } from './connection-budget.js';

/** A request, or an upgrade request, must be complete this soon after its connection opened. */
export const REQUEST_TIMEOUT_MS = DEFAULT_HEAD_TIMEOUT_MS;
export { DEFAULT_MAX_UNUPGRADED_CONNECTIONS };

const budgets = new WeakMap<Server, ConnectionBudget>();

/**
 * Bounds what a peer can hold of a server before its upgrade (`ConnectionBudget`): Node keeps an
 * unfinished request head for a minute or more by default, and nothing limits how many such
 * connections pile up. Upgraded sockets (the phone's link, the console's stream) leave the slots
 * of those that have shown nothing, so a flood of half-open connections never keeps the phone
 * from connecting. A number is the cap of connections not yet upgraded. Returns the budget.
 */
export function boundServer(server: Server, bounds: number | ConnectionBudgetOptions = {}): ConnectionBudget {
  const existing = budgets.get(server);
  if (existing !== undefined) return existing;
  const options = typeof bounds === 'number' ? { maxUnupgraded: bounds } : bounds;
  const budget = new ConnectionBudget(options);
  budgets.set(server, budget);
  server.headersTimeout = options.headTimeoutMs ?? REQUEST_TIMEOUT_MS;
  server.requestTimeout = options.headTimeoutMs ?? REQUEST_TIMEOUT_MS;
  server.on('connection', (socket: Socket) => budget.admit(socket));
  server.on('request', (req, res) => {
    budget.requested(
      req.socket,
      new Promise<void>((resolve) => {
        res.once('finish', resolve);
        res.once('close', resolve);
      }),
    );
  });
  // Listeners run in order: this one is added after whoever handles the upgrade.
  server.on('upgrade', (_req, socket: Socket) => budget.upgraded(socket));
  // Once listening, a server reports failed accepts here (EMFILE when descriptors run out):
  // without a listener that ends the process. The connection is simply not taken.
  server.on('error', () => undefined);
  return budget;
}

/** The budget `boundServer` gave this server, made now when it has none. */
export function budgetOf(server: Server): ConnectionBudget {
  return budgets.get(server) ?? boundServer(server);
}
