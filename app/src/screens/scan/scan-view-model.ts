import type { ScanMode, ScanSnapshot } from './scan-screen-state';

export type ScanView = 'scanner' | 'registering' | 'manual';

export const SCANNER_BANNER_TEXT = 'Point at the QR code on your desktop app';
export const AIMING_SQUARE_SIZE = 240;
export const APP_BAR_HEIGHT = 56;
/** The manual view's content margin, top and bottom together. */
export const MANUAL_CONTENT_VERTICAL_MARGINS = 48;

/** Which view a mode shows; anything unexpected falls to the manual view. */
export function viewForMode(mode: ScanMode | string): ScanView {
  if (mode === 'scanning') return 'scanner';
  if (mode === 'registering') return 'registering';
  return 'manual';
}

export function registeringMessage(snapshot: ScanSnapshot): string {
  return snapshot.statusMessage ?? 'Registering…';
}

/** Everything the manual view shows, derived from the flow alone. */
export interface ManualViewModel {
  title: 'Confirm Registration';
  scannedTitle: 'QR code scanned';
  serverUrl: string;
  heading: 'Enter your SIM phone number';
  explanation: string;
  /** The red box's text, with its line breaks; null shows no box. */
  errorText: string | null;
  phoneLabel: 'Phone Number';
  phoneHint: '+639xxxxxxxxx';
  phoneText: string;
  submitLabel: 'Register Gateway';
  rescanLabel: 'Scan a different QR';
  /**
   * Set when the server refused the code itself: the view then shows no scanned tick, no number
   * field and no "Register Gateway", and its main button scans a new code.
   */
  refusedCode: { heading: 'Scan a new pairing code'; explanation: string; scanLabel: 'Scan a new code' } | null;
}

export function manualViewModel(snapshot: ScanSnapshot, serverBaseUrl: string): ManualViewModel {
  return {
    title: 'Confirm Registration',
    scannedTitle: 'QR code scanned',
    serverUrl: serverBaseUrl,
    heading: 'Enter your SIM phone number',
    explanation:
      'This SIM card becomes the stable identifier for your gateway. Re-scanning the QR after reinstalling will update this same record.',
    errorText: snapshot.error,
    phoneLabel: 'Phone Number',
    phoneHint: '+639xxxxxxxxx',
    phoneText: snapshot.phoneText,
    submitLabel: 'Register Gateway',
    rescanLabel: 'Scan a different QR',
    refusedCode: snapshot.codeRefused
      ? {
          heading: 'Scan a new pairing code',
          explanation: 'This code cannot pair any phone. Make a new pairing on the desktop, then scan the code it shows.',
          scanLabel: 'Scan a new code',
        }
      : null,
  };
}

/**
 * The manual view's content fills the visible page at least: the screen less the system insets,
 * the title bar and the content's own margins.
 */
export function manualContentMinHeight(screenHeight: number, insetTop: number, insetBottom: number): number {
  return Math.max(0, screenHeight - insetTop - insetBottom - APP_BAR_HEIGHT - MANUAL_CONTENT_VERTICAL_MARGINS);
}
