import { useCallback, useEffect, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { QrScannerController, ScannedBarcode } from './ports';

/** The props of the camera preview, on every platform. */
export interface QrPreviewProps {
  controller: QrScannerController;
  onDetected: (barcodes: ScannedBarcode[]) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * What every camera preview needs of its controller: whether the camera runs, kept current, and
 * one detection handler for the preview's lifetime that always reaches the latest `onDetected`
 * (camera callbacks hold on to the first handler they get). A camera that starts by itself is
 * started when the preview appears.
 */
export function useQrPreviewState(
  controller: QrScannerController,
  onDetected: (barcodes: ScannedBarcode[]) => void,
): { running: boolean; deliver: (barcodes: ScannedBarcode[]) => void } {
  const [running, setRunning] = useState(controller.isRunning);
  useEffect(() => {
    const subscription = controller.onRunningChanged(setRunning);
    setRunning(controller.isRunning);
    if (controller.settings.autoStart && !controller.isRunning) void controller.start().catch(() => undefined);
    return () => subscription.cancel();
  }, [controller]);

  const onDetectedRef = useRef(onDetected);
  onDetectedRef.current = onDetected;
  const deliver = useCallback((barcodes: ScannedBarcode[]) => onDetectedRef.current(barcodes), []);
  return { running, deliver };
}
