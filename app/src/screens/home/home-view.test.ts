import { describe, expect, it } from 'vitest';
import { DeviceOem } from '../../services/call-control';
import { INITIAL_HOME_SNAPSHOT } from './gateway-home-controller';
import { homeView, oemBannerView } from './home-view';
import type { GatewayHomeSnapshot, HomeBanner } from './home-view';

const at = (changes: Partial<GatewayHomeSnapshot>): GatewayHomeSnapshot => ({ ...INITIAL_HOME_SNAPSHOT, ...changes });
const kinds = (banners: readonly HomeBanner[]) => banners.map((b) => b.kind);

const XIAOMI = new DeviceOem({ id: 'miui', displayName: 'Xiaomi', aggressive: true });

describe('homeView: status card, main button and re-pair by gateway state', () => {
  it.each([
    ['not started or stopped', false, false, 'Gateway Inactive', 'inactive', false, 'Start Gateway', true],
    ['start in progress, link not connected', false, false, 'Gateway Inactive', 'inactive', false, 'Start Gateway', true],
    ['start in progress, link already connected', false, true, 'Connected to Desktop', 'connected', false, 'Start Gateway', true],
    ['started, link not (yet) connected', true, false, 'Connecting…', 'connecting', true, 'Stop Gateway', false],
    ['started, link connected', true, true, 'Connected to Desktop', 'connected', true, 'Stop Gateway', false],
    ['stop in progress, link reported down', true, false, 'Connecting…', 'connecting', true, 'Stop Gateway', false],
  ] as const)('%s', (_name, isRunning, isConnected, headline, tone, pulse, button, repairEnabled) => {
    const view = homeView(at({ isRunning, isConnected }));
    expect(view.headline).toBe(headline);
    expect(view.tone).toBe(tone);
    expect(view.pulse).toBe(pulse);
    expect(view.mainButton.label).toBe(button);
    expect(view.mainButton).toEqual(
      button === 'Start Gateway' ? { label: button, icon: 'play', action: 'start' } : { label: button, icon: 'stop', action: 'stop' },
    );
    expect(view.repairEnabled).toBe(repairEnabled);
  });

  it('shows the status text as given, before any setting is loaded without tiles', () => {
    const view = homeView(INITIAL_HOME_SNAPSHOT);
    expect(view.statusText).toBe('Tap Start to begin');
    expect(view.simTile).toBeNull();
    expect(view.desktopTile).toBeNull();
    expect(homeView(at({ statusText: 'Connection failed: refused' })).statusText).toBe('Connection failed: refused');
  });

  it.each([
    ['+15550100', '', { label: 'Gateway SIM', value: '+15550100' }, null],
    ['', '192.168.1.20', null, { label: 'Desktop', value: '192.168.1.20:8765' }],
    ['+15550100', 'desk.local', { label: 'Gateway SIM', value: '+15550100' }, { label: 'Desktop', value: 'desk.local:8765' }],
  ])('tiles for phone %j and desktop %j', (phoneNumber, desktopIp, sim, desktop) => {
    const view = homeView(at({ phoneNumber, desktopIp }));
    expect(view.simTile).toEqual(sim);
    expect(view.desktopTile).toEqual(desktop);
  });

  it('writes the desktop port in decimal', () => {
    expect(homeView(at({ desktopIp: '10.0.0.2', desktopPort: 9001 })).desktopTile?.value).toBe('10.0.0.2:9001');
  });
});

describe('homeView: banners', () => {
  const ready = { permissionsGranted: true };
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
    const [banner] = homeView(at({ permissionsGranted: true, oem: XIAOMI })).banners;
    expect(banner).toMatchObject({ kind: 'oem', oem: XIAOMI, title: 'Xiaomi extra permissions' });
  });
});

describe('oemBannerView', () => {
  const makerText = (name: string) =>
    `${name} aggressively kills background apps. Allow background startup AND set this app to "No power restrictions" so calls keep working when the screen is locked.`;
  const generic =
    'Allow this app to run in the background and exempt it from battery optimization so calls keep working when the screen is locked.';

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
