// The camera view's own types stay here, apart from the scanner's logic, so that code which only
// drives a scanner (and its tests under Node) does not take in expo-camera's declarations.
import type { BarcodeType } from 'expo-camera';
import type { QrScannerSettings } from '../ports';

/** Every symbology expo-camera decodes (its `BarcodeType`); the record makes a new one a compile error here. */
const EVERY_BARCODE_TYPE: Readonly<Record<BarcodeType, true>> = {
  aztec: true,
  ean13: true,
  ean8: true,
  qr: true,
  pdf417: true,
  upc_e: true,
  datamatrix: true,
  code39: true,
  code93: true,
  itf14: true,
  codabar: true,
  code128: true,
  upc_a: true,
};

/**
 * The camera view's decoder settings for the scanner's formats. expo-camera's Android analyser
 * (`analyzers/BarcodeAnalyzer.kt`) ORs together the types it is given; "all" names each one
 * rather than lean on what an empty list happens to mean to ML Kit.
 */
export function cameraBarcodeSettings(settings: QrScannerSettings): { barcodeTypes: BarcodeType[] } {
  return { barcodeTypes: settings.barcodeFormats === 'qr' ? ['qr'] : (Object.keys(EVERY_BARCODE_TYPE) as BarcodeType[]) };
}
