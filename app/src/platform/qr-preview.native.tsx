/*
 * Shows the phone's camera as a scanner preview, and a permission notice in its place while access
 * is refused. `useQrPreviewState` follows the controller and supplies a stable `deliver`; a scan
 * passes from the camera view through the detection gate to the latest `onDetected`. The camera
 * view is mounted only while the controller runs and permission is granted, so a change in either
 * mounts or unmounts it.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useMemo } from 'react';
import { AppState, Linking, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { allowCamera, watchCameraPermission } from './native/camera-permission';
import { cameraBarcodeSettings } from './native/camera-barcodes';
import { createDetectionGate } from './native/qr-scanner';
import type { QrPreviewProps } from './qr-preview-state';
import { useQrPreviewState } from './qr-preview-state';

/**
 * The camera preview of a QR scanner, covering its parent. The camera runs only while the
 * controller does: stopping unmounts the camera view, which releases the camera.
 */
export function QrPreview({ controller, onDetected, style }: QrPreviewProps) {
  const { running, deliver } = useQrPreviewState(controller, onDetected);

  // `permission` is null until its first status is read; until then neither the camera nor the
  // notice is rendered, so the notice does not flash up for a user who already granted access.
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const mayAsk = permission !== null && !permission.granted && permission.canAskAgain;
  // Prompts without a tap once the camera should run. A refusal that can still be asked again
  // leaves `mayAsk` true, so the effect does not prompt in a loop and the button takes over.
  useEffect(() => {
    if (running && mayAsk) void requestPermission();
  }, [running, mayAsk, requestPermission]);
  useEffect(() => {
    const watch = watchCameraPermission(AppState, getPermission);
    return () => watch.remove();
  }, [getPermission]);

  // The gate outlives re-renders so that its throttle holds across them.
  const onBarcodeScanned = useMemo(() => createDetectionGate(controller, deliver), [controller, deliver]);

  const { settings } = controller;
  const barcodeSettings = useMemo(() => cameraBarcodeSettings(settings), [settings]);
  return (
    <View style={[styles.cover, style]}>
      {running && permission?.granted ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing={settings.facing}
          enableTorch={settings.torchEnabled}
          barcodeScannerSettings={barcodeSettings}
          onBarcodeScanned={onBarcodeScanned}
        />
      ) : null}
      {permission !== null && !permission.granted ? (
        <View style={styles.notice}>
          <Text variant="bodyLarge" style={styles.noticeText}>
            Camera access is needed to scan the pairing QR code.
          </Text>
          <Button mode="contained" onPress={() => void allowCamera({ request: requestPermission, openSettings: () => Linking.openSettings() }, permission)}>
            Allow camera
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000' },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  noticeText: { color: '#fff', textAlign: 'center' },
});
