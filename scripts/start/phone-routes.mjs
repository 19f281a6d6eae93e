// The routes the phone's page answers beside the build: the device panel's settings and the
// desktop's pairing code, and `--phone-only`'s redirect to a page that names its server.
import { isLoopbackAddress } from './static-server.mjs';

/** Paths the development server answers beside the build, for the device panel. */
export const DEV_CONFIG_PATH = '/__telvane/config.json';
export const DESKTOP_QR_PATH = '/__telvane/desktop-qr.png';

/**
 * The routes that let the device panel look at the desktop peer's pairing code. The code carries
 * the pairing secret, which goes only to this machine's screen: with `--lan` another host on the
 * network reaches the page, but not the code.
 */
export function desktopPanelRoutes(desktopUrl, registrationUrl = () => null) {
  return pairingCodeRoutes(() => `${desktopUrl()}/pairing.png`, registrationUrl);
}

/**
 * The device panel's routes for a pairing code image at `qrUrl()`; with null there is no code to
 * fetch, and the panel offers no button for it (an image of the code can still be shown).
 * `registrationUrl`: the desktop's registration server; a page pointed at another gets no button.
 */
export function pairingCodeRoutes(qrUrl, registrationUrl = () => null) {
  return {
    [DEV_CONFIG_PATH]: (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      // Without the code's address the device panel shows no button that could only be refused;
      // with the desktop's registration server, a page pointed at another one gets no button either.
      const serverBaseUrl = registrationUrl();
      const offered = qrUrl() !== null && isLoopbackAddress(req.socket.remoteAddress);
      res.end(JSON.stringify(offered ? { desktopQrUrl: DESKTOP_QR_PATH, ...(serverBaseUrl ? { serverBaseUrl } : {}) } : {}));
    },
    [DESKTOP_QR_PATH]: async (req, res) => {
      const url = qrUrl();
      if (url === null || !isLoopbackAddress(req.socket.remoteAddress)) {
        res.writeHead(url === null ? 404 : 403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(url === null ? 'No desktop pairing code was named (--desktop-qr)' : "The desktop's pairing code is shown only on the desktop's own machine");
        return;
      }
      const response = await fetch(url, { cache: 'no-store' });
      const body = Buffer.from(await response.arrayBuffer());
      res.writeHead(response.status, {
        'content-type': response.headers.get('content-type') ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    },
  };
}

/** The query parameter by which a phone page names its registration server (the web build's own). */
export const SERVER_PARAM = 'server';

/**
 * The routes of `--phone-only`: the phone page always opened against `serverUrl` (a bare `/`
 * is sent on to `/?server=…`), and the device panel's pairing code from `desktopQrUrl` (or none).
 */
export function phoneOnlyRoutes({ serverUrl, desktopQrUrl = null }) {
  return {
    ...pairingCodeRoutes(() => desktopQrUrl, () => serverUrl),
    '/': (req, res) => {
      const query = new URLSearchParams((req.url ?? '/').split('?')[1] ?? '');
      if (query.has(SERVER_PARAM) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      query.set(SERVER_PARAM, serverUrl);
      res.writeHead(302, { location: `/?${query}`, 'cache-control': 'no-store' }).end();
      return undefined;
    },
  };
}
