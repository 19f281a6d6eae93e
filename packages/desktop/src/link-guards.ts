// Compiled into this package from the Node tools' kit: the registration server's page holds the
// same Host rule against DNS rebinding without depending on a desktop.
export { hostnameOf, isSameOrigin, isTrustedHostHeader, normalizeOrigin } from '../../node-kit/src/host-guards.js';
