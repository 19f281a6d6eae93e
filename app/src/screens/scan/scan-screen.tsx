import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppServices } from '../../app-context';
import type { QrScannerController, ScannedBarcode } from '../../platform/ports';
import { QrPreview } from '../../platform/qr-preview';
import { SimService } from '../../services/sim-service';
import type { ScanSnapshot } from './scan-screen-state';
import { _ScanScreenState, SCANNER_SETTINGS } from './scan-screen-state';
import type { ManualViewModel } from './scan-view-model';
import {
  AIMING_SQUARE_SIZE,
  APP_BAR_HEIGHT,
  manualContentMinHeight,
  manualViewModel,
  registeringMessage,
  SCANNER_BANNER_TEXT,
  viewForMode,
} from './scan-view-model';

/**
 * Fixed colours that do not follow the theme. The tint is the same green at 12 % opacity (2E, 7D,
 * 32 in hex are 46, 125, 50), so change both together.
 */
const SUCCESS_GREEN = '#2E7D32';
const SUCCESS_TINT = 'rgba(46, 125, 50, 0.12)';

/** The pairing screen. `onRegistered` runs once, after a successful registration has been stored. */
export function ScanScreen({ onRegistered }: { onRegistered: () => void }) {
  const { ports, settings } = useAppServices();
  const onRegisteredRef = useRef(onRegistered);
  onRegisteredRef.current = onRegistered;
  const [state, setState] = useState<_ScanScreenState | null>(null);

  // Created in the effect, not during render, so that a remount never inherits a disposed flow.
  useEffect(() => {
    const flow = new _ScanScreenState({
      settings,
      simService: new SimService(ports.simChannel),
      http: ports.http,
      serverBaseUrl: ports.serverBaseUrl,
      scannerController: ports.qrScanner(SCANNER_SETTINGS),
      logger: ports.logger,
      timers: ports.timers,
      onRegistered: () => onRegisteredRef.current(),
    });
    setState(flow);
    return () => flow.dispose();
  }, [ports, settings]);

  const subscribe = useCallback((listener: () => void) => (state ? state.subscribe(listener) : () => undefined), [state]);
  const snapshot = useSyncExternalStore(subscribe, () => state?.snapshot ?? null);
  if (!state || !snapshot) return <View style={styles.fill} />;

  switch (viewForMode(snapshot.mode)) {
    case 'scanner':
      return <_ScannerView controller={state._scannerController} onDetected={(b) => state._onQrDetected(b)} />;
    case 'registering':
      return <_RegisteringView message={registeringMessage(snapshot)} />;
    case 'manual':
      return <_ManualPhoneView state={state} snapshot={snapshot} />;
  }
}

/**
 * Later siblings are drawn on top: the camera preview first, then the aiming square, then the
 * banner. Both overlays ignore touches so that these reach the preview. The square is only a
 * drawing; its bounds are not passed to the preview or the controller.
 */
function _ScannerView({
  controller,
  onDetected,
}: {
  controller: QrScannerController;
  onDetected: (barcodes: ScannedBarcode[]) => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.scanner}>
      <QrPreview controller={controller} onDetected={onDetected} style={StyleSheet.absoluteFill} />
      <View style={styles.aimingLayer} pointerEvents="none">
        <View style={styles.aimingSquare} />
      </View>
      <SafeAreaView edges={['top']} style={styles.bannerArea} pointerEvents="none">
        <View style={styles.banner}>
          <Icon source="qrcode-scan" size={24} color={theme.colors.primary} />
          <Text variant="bodyLarge" style={styles.bannerText}>
            {SCANNER_BANNER_TEXT}
          </Text>
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * Offers no button, so the user stays here until the flow publishes a snapshot with another mode.
 */
function _RegisteringView({ message }: { message: string }) {
  const theme = useTheme();
  // Painted by the view itself: nothing behind it follows the colour scheme.
  return (
    <View style={[styles.fill, styles.centred, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator size="large" />
      <Text variant="bodyLarge" style={styles.registeringText}>
        {message}
      </Text>
    </View>
  );
}

function _ManualPhoneView({ state, snapshot }: { state: _ScanScreenState; snapshot: ScanSnapshot }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const model: ManualViewModel = manualViewModel(snapshot, state.serverBaseUrl);
  const rescan = () => state._rescan();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {/* Held at the height the content's minimum height allows for; Paper's MD3 default is taller. */}
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction onPress={rescan} />
        <Appbar.Content title={model.title} />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.manualScroll}>
        <View style={[styles.manualColumn, { minHeight: manualContentMinHeight(height, insets.top, insets.bottom) }]}>
          {model.refusedCode !== null ? (
            <_RefusedCodeContent model={model} refused={model.refusedCode} onScan={rescan} />
          ) : (
            <_PhoneEntryContent state={state} model={model} onRescan={rescan} />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/** The code itself was refused: what the error says, and the way to a new code. */
function _RefusedCodeContent({
  model,
  refused,
  onScan,
}: {
  model: ManualViewModel;
  refused: NonNullable<ManualViewModel['refusedCode']>;
  onScan: () => void;
}) {
  const theme = useTheme();
  return (
    <>
      <Text variant="titleMedium" style={styles.heading}>
        {refused.heading}
      </Text>
      <_ErrorBox text={model.errorText} />
      <Text variant="bodySmall" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
        {refused.explanation}
      </Text>
      <View style={styles.flexSpace} />
      <Button mode="contained" icon="qrcode-scan" onPress={onScan} style={styles.submit}>
        {refused.scanLabel}
      </Button>
    </>
  );
}

function _PhoneEntryContent({ state, model, onRescan: rescan }: { state: _ScanScreenState; model: ManualViewModel; onRescan: () => void }) {
  const theme = useTheme();
  return (
    <>
      <View style={styles.scannedBox}>
        <Icon source="check-circle" size={24} color={SUCCESS_GREEN} />
        <View style={styles.scannedText}>
          <Text variant="bodyLarge" style={styles.bold}>
            {model.scannedTitle}
          </Text>
          <Text
            variant="bodySmall"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {model.serverUrl}
          </Text>
        </View>
      </View>
      <Text variant="titleMedium" style={styles.heading}>
        {model.heading}
      </Text>
      <Text variant="bodySmall" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
        {model.explanation}
      </Text>
      <_ErrorBox text={model.errorText} />
      <TextInput
        mode="outlined"
        label={model.phoneLabel}
        placeholder={model.phoneHint}
        value={model.phoneText}
        onChangeText={(text) => state.setPhoneText(text)}
        left={<TextInput.Icon icon="sim" />}
        style={styles.phoneField}
        keyboardType="phone-pad"
        autoFocus
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
      />
      <View style={styles.flexSpace} />
      <Button mode="contained" icon="link" onPress={() => void state._submitManual()} style={styles.submit}>
        {model.submitLabel}
      </Button>
      <Button mode="text" onPress={rescan} style={styles.rescan}>
        {model.rescanLabel}
      </Button>
    </>
  );
}

/** The pairing's one error text, when there is one. */
function _ErrorBox({ text }: { text: string | null }) {
  const theme = useTheme();
  if (text === null) return null;
  return (
    <View style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}>
      <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Some values depend on each other. The manual column's vertical margin of 24, taken twice, must
 * equal the 48 subtracted in the minimum height, or a short page would scroll or leave a gap.
 * flexSpace takes up the spare height to push the buttons down, and keeps 24 when there is none.
 * minWidth 0 on scannedText lets a long server URL shrink and be cut with an ellipsis.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  scanner: { flex: 1, backgroundColor: '#000' },
  aimingLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  aimingSquare: {
    width: AIMING_SQUARE_SIZE,
    height: AIMING_SQUARE_SIZE,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    borderRadius: 12,
  },
  bannerArea: { position: 'absolute', top: 0, left: 0, right: 0 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    margin: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  bannerText: { color: '#FFFFFF', flexShrink: 1 },
  appBar: { height: APP_BAR_HEIGHT },
  registeringText: { marginTop: 16, textAlign: 'center' },
  manualScroll: { flexGrow: 1 },
  manualColumn: { marginVertical: 24, marginHorizontal: 24, alignItems: 'stretch' },
  scannedBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: SUCCESS_TINT,
  },
  scannedText: { flex: 1, minWidth: 0 },
  bold: { fontWeight: 'bold' },
  heading: { marginTop: 24 },
  explanation: { marginTop: 8 },
  errorBox: { marginTop: 16, padding: 12, borderRadius: 8 },
  phoneField: { marginTop: 16 },
  flexSpace: { flexGrow: 1, minHeight: 24 },
  submit: { marginTop: 8 },
  rescan: { marginTop: 8 },
});
