import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppServices, useNavigator } from '../../app-context';
import { ScanScreen } from '../scan/scan-screen';
import { _DefaultDialerBanner, _HeadsetWarningBanner, _OemOptimizationBanner, _PermissionBanner, _ServerRefusedBanner } from './banners';
import { _GatewayHomePageState, INITIAL_HOME_SNAPSHOT } from './gateway-home-controller';
import type { ConfirmDialog } from './gateway-home-controller';
import { HOME_COLORS, withAlpha } from './home-colors';
import { homeView, mainButtonView, REPAIR_BUTTON_LABEL } from './home-view';
import type { GatewayHomeSnapshot, HomeBanner } from './home-view';
import { _LiveCallRow } from './live-call-row';
import { _StatusCard } from './status-card';

/**
 * An open confirmation paired with the promise it answers. Until `resolve` is called, the
 * controller's re-pair flow stays under way and start taps are ignored.
 */
interface PendingDialog {
  dialog: ConfirmDialog;
  resolve: (answer: boolean | null) => void;
}

/**
 * Stands in until a controller exists. Being a module constant, it keeps one identity across
 * renders, so React does not subscribe anew each time.
 */
const NO_SUBSCRIPTION = () => () => undefined;

/** The home screen of a paired phone: a thin view over `_GatewayHomePageState`. */
export function GatewayHomePage() {
  const { ports, settings, runs } = useAppServices();
  const navigator = useNavigator();
  const [pending, setPending] = useState<PendingDialog | null>(null);
  const pendingRef = useRef<PendingDialog | null>(null);
  const [controller, setController] = useState<_GatewayHomePageState | null>(null);

  // Made in the effect, not during render, so that each mount gets its own controller and the
  // unmount disposes exactly the one it started.
  useEffect(() => {
    const c = new _GatewayHomePageState({
      ports,
      settings,
      ui: {
        confirm: (dialog) =>
          new Promise<boolean | null>((resolve) => {
            const next = { dialog, resolve };
            pendingRef.current = next;
            setPending(next);
          }),
        navigateToPairing: () =>
          navigator.replaceAll(<ScanScreen onRegistered={() => navigator.replaceAll(<GatewayHomePage />)} />),
      },
      runs,
    });
    c.initState();
    setController(c);
    return () => {
      c.dispose();
      pendingRef.current?.resolve(null);
      pendingRef.current = null;
    };
  }, [ports, settings, runs, navigator]);

  const subscribe = useMemo(
    () => (controller ? (onChange: () => void) => controller.subscribe(onChange) : NO_SUBSCRIPTION),
    [controller],
  );
  const snapshot: GatewayHomeSnapshot = useSyncExternalStore(subscribe, () => controller?.snapshot ?? INITIAL_HOME_SNAPSHOT);
  const view = useMemo(() => homeView(snapshot), [snapshot]);

  const answer = useCallback((value: boolean | null) => {
    pendingRef.current?.resolve(value);
    pendingRef.current = null;
    setPending(null);
  }, []);

  const theme = useTheme();
  // Before the mount effect has made the controller there is nothing to act on.
  const run = (flow: (c: _GatewayHomePageState) => Promise<void>) => () => {
    if (controller) void flow(controller);
  };

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.surface }]}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <_AppHeader />
        <_StatusCard
          isRunning={snapshot.isRunning}
          isStopping={snapshot.isStopping}
          isConnected={snapshot.isConnected} statusText={view.statusText} />
        {view.simTile && (
          <_InfoTile icon="sim" label={view.simTile.label} value={view.simTile.value} color={theme.colors.primary} />
        )}
        {view.desktopTile && (
          <_InfoTile
            icon="monitor"
            label={view.desktopTile.label}
            value={view.desktopTile.value}
            color={theme.colors.secondary}
          />
        )}
        <_LiveCallRow call={snapshot.liveCall} clock={ports.clock} />
        <View style={styles.gap} />
        {view.banners.map((banner) => (
          <_Banner
            key={banner.kind}
            banner={banner}
            onDefaultDialer={run((c) => c._promptDefaultDialer())}
            onPermissions={run((c) => c.openAppPermissionsSettings())}
            onBattery={run((c) => c.openBatterySaverSettings())}
            onDismissOem={run((c) => c._dismissMiuiBanner())}
            onRequestPermissions={run((c) => c._onPermissionBannerTap())}
          />
        ))}
        <_MainButton
          isRunning={snapshot.isRunning}
          onStart={run((c) => c._startGateway())}
          onStop={run((c) => c._stopGateway())}
        />
        <Button
          mode="text"
          compact
          icon="qrcode-scan"
          textColor={theme.colors.outline}
          disabled={!view.repairEnabled}
          onPress={run((c) => c._repairGateway())}
          style={styles.repair}
          testID="home-repair"
        >
          {REPAIR_BUTTON_LABEL}
        </Button>
      </ScrollView>
      <Portal>
        <Dialog visible={pending !== null} onDismiss={() => answer(null)}>
          <Dialog.Title>{pending?.dialog.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{pending?.dialog.body}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => answer(false)}>
              {pending?.dialog.cancelLabel}
            </Button>
            <Button mode="contained" onPress={() => answer(true)}>
              {pending?.dialog.confirmLabel}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SafeAreaView>
  );
}

function _Banner({
  banner,
  onDefaultDialer,
  onPermissions,
  onBattery,
  onDismissOem,
  onRequestPermissions,
}: {
  banner: HomeBanner;
  onDefaultDialer: () => void;
  onPermissions: () => void;
  onBattery: () => void;
  onDismissOem: () => void;
  onRequestPermissions: () => void;
}) {
  switch (banner.kind) {
    case 'serverRefused':
      return <_ServerRefusedBanner />;
    case 'headset':
      return <_HeadsetWarningBanner />;
    case 'defaultDialer':
      return <_DefaultDialerBanner onTap={onDefaultDialer} />;
    case 'oem':
      return (
        <_OemOptimizationBanner oem={banner.oem} onPermissions={onPermissions} onBattery={onBattery} onDismiss={onDismissOem} />
      );
    case 'permission':
      return <_PermissionBanner body={banner.body} onTap={onRequestPermissions} />;
  }
}

function _AppHeader() {
  const theme = useTheme();
  return (
    <View style={styles.header}>
      <View style={[styles.headerIcon, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source="phone-forward" size={26} color={theme.colors.onPrimaryContainer} />
      </View>
      <View>
        <Text variant="headlineSmall" style={styles.bold}>
          Telvane
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Phone Gateway
        </Text>
      </View>
    </View>
  );
}

/**
 * One accent colour gives the icon, a 6% background tint and a 25% border, so callers choose a
 * single colour.
 */
function _InfoTile({ icon, label, value, color }: { icon: string; label: string; value: string; color: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.tile, { backgroundColor: withAlpha(color, 0.06), borderColor: withAlpha(color, 0.25) }]}>
      <Icon source={icon} size={22} color={color} />
      <View style={styles.fill}>
        <Text variant="labelSmall" style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>
          {label}
        </Text>
        <Text variant="bodyLarge" style={styles.medium}>
          {value}
        </Text>
      </View>
    </View>
  );
}

function _MainButton({ isRunning, onStart, onStop }: { isRunning: boolean; onStart: () => void; onStop: () => void }) {
  // `look.action` selects both colour and handler, keeping them in step. `isRunning` flips only at
  // the end of a start or stop, so the button keeps its old look while either is under way.
  const look = mainButtonView(isRunning);
  return (
    <Button
      mode="contained"
      icon={look.icon}
      buttonColor={look.action === 'stop' ? HOME_COLORS.red : HOME_COLORS.green}
      textColor={HOME_COLORS.white}
      contentStyle={styles.mainButtonContent}
      labelStyle={styles.mainButtonLabel}
      onPress={look.action === 'stop' ? onStop : onStart}
      testID="home-main-button"
    >
      {look.label}
    </Button>
  );
}

/**
 * `column` grows to at least the viewport height and `gap` absorbs the spare space, pushing
 * banners and buttons to the bottom. When the content is taller than the screen, `gap` falls back
 * to 8 and the page scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, padding: 20, gap: 12 },
  gap: { flexGrow: 1, minHeight: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  headerIcon: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: '700' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14, borderWidth: 1, borderRadius: 12, padding: 14 },
  caption: { letterSpacing: 0.8 },
  medium: { fontWeight: '500' },
  mainButtonContent: { height: 54 },
  mainButtonLabel: { fontSize: 16, fontWeight: '600' },
  repair: { alignSelf: 'center' },
});
