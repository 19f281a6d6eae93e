/**
 * An integrator's desk built on the desktop library, with the simulated phone served on its own
 * (`npm start -- --phone-only`): no desktop peer, the phone page opened at its bare address.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { GatewayServer, RegistrationAdminClient } from '@telvane/desktop';
import type { CallRecord, CallUpdate } from '@telvane/desktop';
import { launchChromium } from '../scripts/chromium.mjs';
import { phoneOnlyRoutes, startStaticServer } from '../scripts/start.mjs';
import type { Route, StaticServer } from '../scripts/start.mjs';
import type { RegistrationServer } from '@telvane/registration-server';
import { startRegistrationServer } from '@telvane/registration-server';
import { appFrame, eventually, phone } from './support/stack';

const SIM_NUMBER = '+15550309999';

let server: RegistrationServer;
let web: StaticServer;
let desk: GatewayServer;
let browser: Browser;
let page: Page;
/**
 * These three lists collect from the moment the desk is listening, before the phone pairs. The
 * closing comparisons therefore cover the whole run, and an extra event during setup would fail
 * them too.
 */
const updates: string[] = [];
const records: CallRecord[] = [];
const refusals: string[] = [];

beforeAll(async () => {
  // The page and the server each need the other's address: the routes are filled in once both listen.
  const routes: Record<string, Route> = {};
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // The routes object is still empty here.
  web = await startStaticServer({ root: inject('webRoot'), host: '127.0.0.1', port: 0, routes });
  server = await startRegistrationServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', corsOrigins: [web.url] });
  // Fills the very object handed to the static server. Assigning a new object to the variable
  // would leave the server with the empty one.
  Object.assign(routes, phoneOnlyRoutes({ serverUrl: server.url }));
  const registration = new RegistrationAdminClient({ url: server.url, adminToken: server.adminToken });
  let agentId = '';
  desk = await new GatewayServer({
    host: '127.0.0.1',
    port: 0,
    // The callback reads agentId when it is called. The id comes with the pairing code, and
    // creating the code needs the port of a desk that already listens, so it cannot be known at
    // this point.
    isPairedGateway: (id) => registration.isPairedGateway(id, agentId),
    // The phone's page is a browser page: its origin must be allowed.
    allowedOrigins: [web.url],
  }).listen();
  desk.on('call', ({ change, call }: CallUpdate) => updates.push(`${change} ${call.direction} ${call.state}`));
  desk.on('callFinished', (record) => records.push(record));
  desk.on('refused', ({ reason }) => refusals.push(reason));
  const code = await registration.createPairingCode({ desktopIp: '127.0.0.1', wsPort: desk.port, linkKey: desk.mintLinkKey() });
  agentId = code.agentId;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 920 } });
  await page.goto(`${web.url}/`);
  // The page was opened without a query, so the server parameter must have been supplied on the
  // way.
  expect(new URL(page.url()).searchParams.get('server')).toBe(server.url);
  await phone(page, 'setSimCards', [{ slot: 0, carrier: 'Test Mobile', phone_number: SIM_NUMBER, display_name: 'SIM 1', country: 'us' }]);
  await appFrame(page).getByText('Point at the QR code on your desktop app').waitFor();
  expect(await phone(page, 'scanQr', code.text)).toBe(true);
  for (let i = 0; i < 3; i++) await page.getByRole('dialog').getByRole('button', { name: 'Allow', exact: true }).click();
  await appFrame(page).getByRole('button', { name: 'Start Gateway' }).click();
  // Pressing Start does not mean the link is up. The null result keeps the polling going until the
  // desk reports a connection.
  await eventually(() => (desk.connected ? true : null), 'the phone to connect', 20_000);
});

// Optional chaining lets this run after a setup that failed halfway, and a failing browser close
// is swallowed so that the desk and both servers are still closed.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await desk?.close();
  await web?.close();
  await server?.close();
});

it('pairs the phone at its own registration server, dials, hangs up and rejects through the library', async () => {
  const liveCall = appFrame(page).getByTestId('home-live-call');
  // The dial resolves while the call is still ringing, so the answer has to be awaited separately
  // before hanging up counts as a completed call.
  const call = await desk.dial('+15550100');
  expect(call).toMatchObject({ direction: 'outgoing', number: '+15550100', state: 'ringing' });
  await phone(page, 'remoteAnswer');
  await eventually(() => (desk.liveCall?.state === 'active' ? true : null), 'the answer');
  expect(await desk.hangup()).toMatchObject({ callId: call.callId, outcome: 'completed' });
  await liveCall.waitFor({ state: 'detached' });

  await phone(page, 'incomingCall', '+15550199');
  // Polls until liveCall is set; reject needs an incoming call that the desk already knows of.
  await eventually(() => desk.liveCall, 'the incoming call');
  await liveCall.getByText('Ringing').waitFor();
  expect(await desk.reject()).toMatchObject({ direction: 'incoming', outcome: 'rejected' });
  // The phone cleared its call without a word, and the desk did not wait for one.
  await liveCall.waitFor({ state: 'detached' });
  expect(desk.liveCall).toBeNull();

  expect(records.map((r) => [r.direction, r.number, r.outcome])).toEqual([
    ['outgoing', '+15550100', 'completed'],
    ['incoming', '+15550199', 'rejected'],
  ]);
  // Each entry reads change, direction, state. The answered call gives three updates, while the
  // rejected one goes straight from ringing to ended and gives two.
  expect(updates).toEqual([
    'ringing outgoing ringing',
    'answered outgoing active',
    'ended outgoing ended',
    'ringing incoming ringing',
    'ended incoming ended',
  ]);
  expect(refusals).toEqual([]);
});
