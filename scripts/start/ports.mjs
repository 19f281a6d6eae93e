// The ports `npm start` listens on: the rule for a port given to it, and the check before the
// build that each is free, with the move to suggest when one is not.
import { createServer as createTcpServer } from 'node:net';
import { nodeKit } from './sources.mjs';

export const DEFAULT_PHONE_PORT = 8081;
export const DEFAULT_SERVER_PORT = 8080;
export const DEFAULT_DESKTOP_PORT = 8765;

/**
 * The ports `npm start` listens on, with the option and variable that move each. `option` is the
 * command-line flag as typed after `npm start --`.
 */
export function startPorts({ phonePort, serverPort, desktopPort }) {
  return [
    { name: 'registration server', port: serverPort, option: '--server-port', variable: 'TELVANE_SERVER_PORT' },
    { name: 'desktop peer', port: desktopPort, option: '--desktop-port', variable: 'TELVANE_DESKTOP_PORT' },
    { name: 'phone page', port: phonePort, option: '--phone-port', variable: 'TELVANE_PHONE_PORT' },
  ];
}

/** The error code of listening on `port` of `host` for a moment, or null when it is free. */
function tryListen(host, port) {
  return new Promise((resolvePromise) => {
    const probe = createTcpServer();
    probe.once('error', (error) => resolvePromise(error?.code ?? String(error)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePromise(null)));
  });
}

/**
 * Which of `ports` cannot be listened on at `host`, each with the reason's code (`EADDRINUSE`,
 * `EACCES`) and a free port to suggest instead (or null). Checked before the web build, so that a
 * taken port is reported in a second instead of after the build. Two `ports` entries with the
 * same number are reported too.
 */
export async function findUnavailablePorts(host, ports) {
  const unavailable = [];
  const seen = new Map();
  for (const entry of ports) {
    const twin = seen.get(entry.port);
    const code = twin !== undefined ? 'DUPLICATE' : await tryListen(host, entry.port);
    seen.set(entry.port, entry);
    if (code !== null) unavailable.push({ ...entry, code, ...(twin ? { twin: twin.name } : {}) });
  }
  const claimed = new Set(ports.map((entry) => entry.port));
  for (const entry of unavailable) {
    entry.suggestion = null;
    // Well away from the defaults, which sit one apart.
    for (let candidate = entry.port + 100; candidate < entry.port + 120 && candidate <= 65535; candidate++) {
      if (claimed.has(candidate) || (await tryListen(host, candidate)) !== null) continue;
      entry.suggestion = candidate;
      claimed.add(candidate);
      break;
    }
  }
  return unavailable;
}

/** What to tell the user about the ports `findUnavailablePorts` found, line by line. */
export function unavailablePortsMessage(host, unavailable) {
  const lines = unavailable.map((entry) => {
    const move = `${entry.option} <port> (or ${entry.variable})`;
    if (entry.code === 'DUPLICATE') return `Port ${entry.port} is given to both the ${entry.twin} and the ${entry.name}: move one, e.g. with ${move}.`;
    if (entry.code === 'EADDRINUSE') return `Port ${entry.port} (${entry.name}) is already in use on ${host}: move it with ${move}.`;
    if (entry.code === 'EACCES') return `Port ${entry.port} (${entry.name}) may not be opened on ${host} by this user: move it with ${move}.`;
    return `Port ${entry.port} (${entry.name}) cannot be opened on ${host} (${entry.code}): move it with ${move}.`;
  });
  if (unavailable.some((entry) => entry.code === 'EADDRINUSE')) {
    lines.push('Another `npm start` may be running: stop it with Ctrl-C in its terminal.');
  }
  const moves = unavailable.filter((entry) => typeof entry.suggestion === 'number');
  if (moves.length > 0) {
    lines.push(`Or start this one on free ports: npm start -- ${moves.map((entry) => `${entry.option} ${entry.suggestion}`).join(' ')}`);
  }
  return lines.join('\n');
}

/**
 * A port given to `npm start`, or an error that names the option. 0 (any free port) is refused:
 * the build and the allowed origins name the ports before anything listens.
 */
export function parsePort(text, name) {
  const port = nodeKit.parsePort(String(text));
  if (port === null) throw new Error(`Invalid ${name}: ${text}`);
  return port;
}
