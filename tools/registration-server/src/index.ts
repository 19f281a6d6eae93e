export { startRegistrationServer, DEFAULT_DB_PATH, DEFAULT_PORT } from './server';
export type { RegistrationServer, RegistrationServerOptions } from './server';
export type { GatewayListing, GatewayStatus, PairingGrant } from './store';
export { DEFAULT_ADMIN_TOKEN_FILE, configuredAdminToken, loadOrCreateAdminTokenFile, readAdminTokenFile } from '@telvane/node-kit';
