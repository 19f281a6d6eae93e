/** Where the process keeps its services: on the global object, which a module evaluated again does not replace. */
const PROCESS_SERVICES_KEY = Symbol.for('telvane.processServices');

/**
 * The process's one instance of `make()`'s result. A Fast Refresh evaluates an edited module (the
 * root among them) again in the same JS runtime; a module-level variable then starts empty, and
 * services made anew would hold a new, empty run host while the live run goes on unseen in the
 * old one (a second Start would run two gateways). The global object outlives the module.
 */
export function processServices<T>(make: () => T, global: object = globalThis): T {
  const holder = global as { [PROCESS_SERVICES_KEY]?: T };
  holder[PROCESS_SERVICES_KEY] ??= make();
  return holder[PROCESS_SERVICES_KEY];
}
