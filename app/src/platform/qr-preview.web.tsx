/*
 * Draws a placeholder for the camera and hands the preview's detection handler to the simulated
 * controller. The running state from `useQrPreviewState` only chooses which caption is drawn,
 * while an effect attaches the handler on mount and detaches it on unmount.
 */
import { useEffect } from 'react';
import type { ViewStyle } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';
import type { QrPreviewProps } from './qr-preview-state';
import { useQrPreviewState } from './qr-preview-state';
import { SimulatedQrScannerController } from './web/app-ports';

/**
 * The simulated camera's preview: a dark viewfinder while the camera runs. Codes reach it from the
 * device panel or `telvanePhone.scanQr`, only while it is on screen and running.
 */
export function QrPreview({ controller, onDetected, style }: QrPreviewProps) {
  const { running, deliver } = useQrPreviewState(controller, onDetected);

  // `deliver` keeps its identity across renders, so a new `onDetected` does not cause a
  // reattachment; only a different controller does.
  useEffect(() => {
    // Any other controller still gets the view, but no handler is attached to it.
    if (!(controller instanceof SimulatedQrScannerController)) return;
    const attachment = controller._attachPreview(deliver);
    return () => attachment.cancel();
  }, [controller, deliver]);

  return (
    <View style={[styles.camera, style]} testID="simulated-camera">
      {running ? (
        <View style={styles.viewfinder}>
          <Text style={styles.caption}>Simulated camera</Text>
          <Text style={styles.hint}>Show a code from the device panel</Text>
        </View>
      ) : (
        <View style={styles.viewfinder}>
          <Text style={styles.caption}>Camera off</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  camera: { backgroundColor: '#101418', overflow: 'hidden' },
  viewfinder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 96,
    backgroundImage: 'radial-gradient(circle at 50% 45%, #2b3440 0%, #101418 70%)',
  } as ViewStyle,
  caption: { color: 'rgba(255,255,255,0.72)', fontSize: 14, fontWeight: '600' },
  hint: { color: 'rgba(255,255,255,0.5)', fontSize: 12, marginTop: 4 },
});
