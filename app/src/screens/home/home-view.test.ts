import { describe, expect, it } from 'vitest';
import { DeviceOem } from '../../services/call-control';
import { INITIAL_HOME_SNAPSHOT } from './gateway-home-controller';
import type { LiveCall } from '../../services/call-service';
import { homeView, liveCallView, oemBannerView, talkTimeText } from './home-view';
import type { GatewayHomeSnapshot, HomeBanner, LiveCallView } from './home-view';

/**
 * Fields a case leaves out keep their initial values, so the expectations below also rest on
 * `INITIAL_HOME_SNAPSHOT`: changing a default there can fail cases that never mention that field.
 */
const at = (changes: Partial<GatewayHomeSnapshot>): GatewayHomeSnapshot => ({ ...INITIAL_HOME_SNAPSHOT, ...changes });
/**
 * Reduces banners to their kinds, so a comparison covers presence and order while wording stays
 * out of it.
 */
const kinds = (banners: readonly HomeBanner[]) => banners.map((b) => b.kind);

/**
 * `aggressive: true` is what lets the banner appear at all; the id picks the maker's texts and the
 * display name goes into the title.
 */
const XIAOMI = new DeviceOem({ id: 'miui', displayName: 'Xiaomi', aggressive: true });

describe('homeView: status card, main button and re-pair by gateway state', () => {
  // The view sees only the two flags: a start or stop in progress shows as the pair it has reached.
  it.each([
    ['not running, link down: never started, stopped, or a start not yet connected', false, false, 'Gateway Inactive', 'inactive', false, 'Start Gateway', true],
    ['not running, link up: a start whose link connected first', false, true, 'Connected to Desktop', 'connected', false, 'Start Gateway', true],
    ['running, link down: still connecting', true, false, 'Connecting…', 'connecting', true, 'Stop Gateway', false],
    ['running, link up', true, true, 'Connected to Desktop', 'connected', true, 'Stop Gateway', false],
    ['stop in progress, link reported down', true, false, 'Stopping…', 'inactive', false, 'Stop Gateway', false, true],
    ['stop in progress, link not yet down', true, true, 'Stopping…', 'inactive', false, 'Stop Gateway', false, true],
  ] as const)('%s', (_name, isRunning, isConnected, headline, tone, pulse, button, repairEnabled, isStopping: boolean = false) => {
    const view = homeView(at({ isRunning, isConnected, isStopping }));
    expect(view.headline).toBe(headline);
    expect(view.tone).toBe(tone);
    expect(view.pulse).toBe(pulse);
    expect(view.mainButton.label).toBe(button);
    expect(view.mainButton).toEqual(
      button === 'Start Gateway' ? { label: button, icon: 'play', action: 'start' } : { label: button, icon: 'stop', action: 'stop' },
    );
    expect(view.repairEnabled).toBe(repairEnabled);
  });

  // The initial phone number and desktop address are empty, and an empty string means no tile
  // rather than a tile with a blank value.
  it('shows the status text as given, before any setting is loaded without tiles', () => {
    const view = homeView(INITIAL_HOME_SNAPSHOT);
    expect(view.statusText).toBe('Tap Start to begin');
    expect(view.simTile).toBeNull();
    expect(view.desktopTile).toBeNull();
    expect(homeView(at({ statusText: 'Connection failed: refused' })).statusText).toBe('Connection failed: refused');
  });

  // Each tile depends on its own field alone. Port 8765 comes from the initial snapshot, as these
  // rows change only the address.
  it.each([
    ['+15550100', '', { label: 'Gateway SIM', value: '+15550100' }, null],
    ['', '192.168.1.20', null, { label: 'Desktop', value: '192.168.1.20:8765' }],
    ['+15550100', 'desk.local', { label: 'Gateway SIM', value: '+15550100' }, { label: 'Desktop', value: 'desk.local:8765' }],
  ])('tiles for phone %j and desktop %j', (phoneNumber, desktopIp, sim, desktop) => {
    const view = homeView(at({ phoneNumber, desktopIp }));
    expect(view.simTile).toEqual(sim);
    expect(view.desktopTile).toEqual(desktop);
  });

  // The port is put into the text as a plain number, so 9001 gets no grouping separator.
  it('writes the desktop port in decimal', () => {
    expect(homeView(at({ desktopIp: '10.0.0.2', desktopPort: 9001 })).desktopTile?.value).toBe('10.0.0.2:9001');
  });
});

describe('homeView: banners', () => {
  // The initial snapshot lacks the permissions, so a row without this spread also expects the
  // `permission` banner at the end.
  const ready = { permissionsGranted: true };
  // The headset matters only while the gateway runs, whereas the dialer and permission banners
  // show in either state. The maker banner needs a record that is aggressive and not dismissed.
  // The rows with several banners fix the order from top to bottom, which is the order in which
  // `homeView` pushes them.
  it.each<[string, Partial<GatewayHomeSnapshot>, string[]]>([
    ['initial state: only the permission banner', {}, ['permission']],
    ['all in order', ready, []],
    ['no headset while stopped', { ...ready, headsetConnected: false }, []],
    ['no headset while running', { ...ready, headsetConnected: false, isRunning: true }, ['headset']],
    ['headset plugged in while running', { ...ready, isRunning: true }, []],
    ['not the default dialer, stopped', { ...ready, isDefaultDialer: false }, ['defaultDialer']],
    ['not the default dialer, running', { ...ready, isDefaultDialer: false, isRunning: true }, ['defaultDialer']],
    ['permissions missing while running', { isRunning: true }, ['permission']],
    ['aggressive maker', { ...ready, oem: XIAOMI }, ['oem']],
    ['aggressive maker, dismissed', { ...ready, oem: XIAOMI, oemBannerDismissed: true }, []],
    ['maker not aggressive', { ...ready, oem: new DeviceOem({ id: 'miui', aggressive: false }) }, []],
    ['stock record', { ...ready, oem: DeviceOem.DEFAULT }, []],
    [
      'all four, in order',
      { isRunning: true, headsetConnected: false, isDefaultDialer: false, oem: XIAOMI },
      ['headset', 'defaultDialer', 'oem', 'permission'],
    ],
    ['server refuses the gateway, stopped', { ...ready, serverRefusesGateway: true }, ['serverRefused']],
    [
      'server refuses the gateway: a row of its own above the other four',
      { serverRefusesGateway: true, isRunning: true, headsetConnected: false, isDefaultDialer: false, oem: XIAOMI },
      ['serverRefused', 'headset', 'defaultDialer', 'oem', 'permission'],
    ],
  ])('%s', (_name, changes, expected) => {
    expect(kinds(homeView(at(changes)).banners)).toEqual(expected);
  });

  it('hands the maker record to its banner', () => {
    // With permissions granted and the other defaults in order, the maker banner is the only one,
    // so taking the first element is enough.
    const [banner] = homeView(at({ permissionsGranted: true, oem: XIAOMI })).banners;
    expect(banner).toMatchObject({ kind: 'oem', oem: XIAOMI, title: 'Xiaomi extra permissions' });
  });
});

describe('oemBannerView', () => {
  // Expected body for makers whose entry has a null body; it repeats the template in
  // `oemBannerView` and has to match it character for character.
  const makerText = (name: string) =>
    `${name} aggressively kills background apps. Allow background startup AND set this app to "No power restrictions" so calls keep working when the screen is locked.`;
  const generic =
    'Allow this app to run in the background and exempt it from battery optimization so calls keep working when the screen is locked.';

  // The last two rows guard the lookup. Ids match by exact case, so `MIUI` gets the generic texts
  // although `miui` has its own. `constructor` is a name every plain object inherits: without the
  // own-property check the lookup would find the inherited function, and the labels would come out
  // undefined.
  it.each([
    [
      'miui',
      'Xiaomi',
      'Pop-up + Lock screen',
      'Battery saver',
      'MIUI silently kills background apps and blocks outbound calls without these two permissions. Tap each button to allow them.',
    ],
    ['coloros', 'OPPO', 'Startup + Floating', 'Power consumption', makerText('OPPO')],
    ['funtouch', 'vivo', 'Background startup', 'High background power', makerText('vivo')],
    ['emui', 'Huawei', 'Startup manager', 'Battery launch', makerText('Huawei')],
    ['transsion', 'Tecno', 'Auto-start', 'Power saver', makerText('Tecno')],
    ['oneui', 'Samsung', 'Background permissions', 'Battery exemption', generic],
    ['stock', 'Android', 'Background permissions', 'Battery exemption', generic],
    ['MIUI', 'Xiaomi', 'Background permissions', 'Battery exemption', generic],
    ['constructor', 'Odd', 'Background permissions', 'Battery exemption', generic],
  ])('id %j', (id, displayName, permissionsLabel, batteryLabel, body) => {
    const view = oemBannerView(new DeviceOem({ id, displayName, aggressive: true }));
    expect(view).toMatchObject({ title: `${displayName} extra permissions`, permissionsLabel, batteryLabel, body });
  });
});

describe('liveCallView', () => {
  // A fixed moment in epoch milliseconds; rows express the current time as an offset from it.
  const ANSWERED = 1_700_000_000_000;
  // The base call is incoming, unanswered and unmuted. A null `answeredAtMs` is what makes it
  // ringing or dialling instead of active.
  const call = (changes: Partial<LiveCall>): LiveCall => ({
    callId: '00000000-0000-4000-8000-000000000001',
    direction: 'incoming',
    number: '+15550177',
    answeredAtMs: null,
    muted: false,
    ...changes,
  });
  // Leaves out `direction`, which the assertion copies from the call itself.
  type Row = Pick<LiveCallView, 'title' | 'number' | 'state' | 'stateText' | 'ticking' | 'muted'>;

  // Talk time is the gap between answer and now in whole seconds: 65,999 ms gives 65 s, hence
  // 01:05, and 3,723,000 ms gives 3,723 s, hence 1:02:03. A clock 60 s behind the answer reads
  // 00:00. In the override row, the 11 characters up to the second replacement plus 53 nines make
  // 64, followed by the ellipsis.
  it.each<[string, LiveCall, number, Row]>([
    [
      'incoming, ringing: no talk time, nothing ticks',
      call({}),
      ANSWERED + 5_000,
      { title: 'Incoming call', number: '+15550177', state: 'ringing', stateText: 'Ringing', ticking: false, muted: false },
    ],
    [
      'outgoing, dialling',
      call({ direction: 'outgoing', number: '+15550142' }),
      ANSWERED,
      { title: 'Outgoing call', number: '+15550142', state: 'dialling', stateText: 'Dialing', ticking: false, muted: false },
    ],
    [
      'active, the fraction of a second dropped as in the desktop\'s talk time',
      call({ direction: 'outgoing', answeredAtMs: ANSWERED }),
      ANSWERED + 65_999,
      { title: 'Outgoing call', number: '+15550177', state: 'active', stateText: 'Active 01:05', ticking: true, muted: false },
    ],
    [
      'active and muted by the desktop',
      call({ answeredAtMs: ANSWERED, muted: true }),
      ANSWERED + 3_723_000,
      { title: 'Incoming call', number: '+15550177', state: 'active', stateText: 'Active 1:02:03', ticking: true, muted: true },
    ],
    [
      'a clock set back during the call counts no negative time',
      call({ answeredAtMs: ANSWERED }),
      ANSWERED - 60_000,
      { title: 'Incoming call', number: '+15550177', state: 'active', stateText: 'Active 00:00', ticking: true, muted: false },
    ],
    [
      'a number with controls and direction overrides shows them as replacement characters, cut short',
      call({ number: `+1555\u202E0177\n${'9'.repeat(100)}` }),
      ANSWERED,
      {
        title: 'Incoming call',
        number: `+1555\uFFFD0177\uFFFD${'9'.repeat(53)}…`,
        state: 'ringing',
        stateText: 'Ringing',
        ticking: false,
        muted: false,
      },
    ],
    [
      'no number known',
      call({ number: '' }),
      ANSWERED,
      { title: 'Incoming call', number: 'Unknown', state: 'ringing', stateText: 'Ringing', ticking: false, muted: false },
    ],
  ])('%s', (_name, live, nowMs, expected) => {
    // Exact equality on the full view, so a field added to it must be added to these rows too.
    expect(liveCallView(live, nowMs)).toEqual({ direction: live.direction, ...expected });
  });

  it('shows no row without a live call', () => {
    expect(liveCallView(null, ANSWERED)).toBeNull();
    expect(INITIAL_HOME_SNAPSHOT.liveCall).toBeNull();
  });

  // The rows sit on the format's edges: 3599 is the last value without hours and 3600 the first
  // with them. Hours aren't padded, but minutes and seconds are: 36,061 s is 10 h plus 61 s, so
  // 10:01:01.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
  ])('talk time of %d s reads %s', (seconds, text) => {
    expect(talkTimeText(seconds)).toBe(text);
  });
});
