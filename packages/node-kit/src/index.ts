export { HttpFailure, MAX_BODY_BYTES, bearerToken, mediaType, readBody, readJsonObject, sendHtml, sendJson } from './http-io';
export type { BodyLimits } from './http-io';
export { hashSecret, randomSecret, secretMatchesHash } from './secrets';
export { DEFAULT_ADMIN_TOKEN_FILE, configuredAdminToken, loadOrCreateAdminTokenFile, readAdminTokenFile } from './admin-token';
export { escapeForLog, forLog } from './log-text';
export { hostnameOf, isSameOrigin, isTrustedHostHeader, normalizeOrigin } from './host-guards';
export { RepeatQuieter } from './repeat-quieter';
export { boundServer } from './server-bounds';
export { parsePort } from './cli-port';
