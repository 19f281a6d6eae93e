import type { MethodChannel, PlatformPorts } from '../../platform/ports';
import { DeviceOem } from '../../services/call-control';
import { CallService } from '../../services/call-service';
import type { SettingsProvider } from '../../settings/settings-store';
import type { GatewayHomeSnapshot } from './home-view';

const RUNTIME_PERMISSIONS = ['phone', 'microphone', 'notification'] as const;

/** The part of the home screen's snapshot that the readiness checks read and write. */
export type ReadinessState = Pick<
  GatewayHomeSnapshot,
  'permissionsGranted' | 'permissionsBlocked' | 'headsetConnected' | 'isDefaultDialer' | 'oem' | 'oemBannerDismissed' | 'statusText'
>;

/** The home screen as the checks see it. */
export interface ReadinessHost {
  /** False once the screen is gone: an answer arriving later changes nothing. */
  isShown(): boolean;
  /** The screen's state now. */
  state(): ReadinessState;
  /** One state update of the screen, which publishes one snapshot. */
  update(change: Partial<ReadinessState>): void;
}

export interface ReadinessDeps {
  ports: Pick<PlatformPorts, 'permissions' | 'logger'>;
  callControl: MethodChannel;
  settings: SettingsProvider;
  host: ReadinessHost;
}

/**
 * Whether the phone can serve as a gateway: runtime permissions, the wired headset, the default
 * phone app role and the device maker's battery management, plus the actions of their banners.
 */
export class ReadinessChecks {
  private readonly _ports: ReadinessDeps['ports'];
  private readonly _callControl: MethodChannel;
  private readonly _settings: SettingsProvider;
  private readonly _host: ReadinessHost;
  private _permissionRequest: Promise<void> | null = null;
  /** The app's settings page was opened for the permissions; the return from it asks again. */
  private _awaitingSettingsReturn = false;

  constructor(deps: ReadinessDeps) {
    this._ports = deps.ports;
    this._callControl = deps.callControl;
    this._settings = deps.settings;
    this._host = deps.host;
  }

  /** Concurrent callers (start-up, the banner, a start) share one platform request. */
  requestPermissions(): Promise<void> {
    this._permissionRequest ??= this._doRequestPermissions().finally(() => {
      this._permissionRequest = null;
    });
    return this._permissionRequest;
  }

  private async _doRequestPermissions(): Promise<void> {
    let statuses: Partial<Record<string, string>>;
    try {
      statuses = await this._ports.permissions.request(RUNTIME_PERMISSIONS);
    } catch (error) {
      // No answer is not a refusal: leave the state as it was.
      this._ports.logger.print(`Permission request failed: ${String(error)}`);
      return;
    }
    if (!this._host.isShown()) return;
    const allGranted = Object.values(statuses).every((s) => s === 'granted' || s === 'limited');
    const blocked = RUNTIME_PERMISSIONS.filter((p) => statuses[p] === 'permanentlyDenied');
    this._host.update({
      permissionsGranted: allGranted,
      permissionsBlocked: blocked,
      ...(!allGranted && { statusText: 'Missing permissions' }),
    });
    if (!allGranted) return;
    try {
      await this._callControl.invokeMethod('retryPhoneStateDetection');
    } catch {
      // Re-arming detection is best effort.
    }
  }

  /**
   * The permission banner's action. A request can no longer grant what the system refuses to ask
   * for again, so then the app's settings page opens instead, and the return from it asks again.
   */
  async tapPermissionBanner(): Promise<void> {
    if (this._host.state().permissionsBlocked.length === 0) return this.requestPermissions();
    // Set first: the app may be back from the page before the request to open it has answered.
    this._awaitingSettingsReturn = true;
    try {
      await this._ports.permissions.openAppSettings();
    } catch (error) {
      this._awaitingSettingsReturn = false;
      this._ports.logger.print(`Opening the app's settings failed: ${String(error)}`);
    }
  }

  /** The app came back to the foreground. */
  appResumed(): void {
    if (!this._awaitingSettingsReturn) return;
    this._awaitingSettingsReturn = false;
    void this.requestPermissions();
  }

  async checkHeadset(): Promise<void> {
    let connected: boolean;
    try {
      const reply = await this._callControl.invokeMethod('isWiredHeadsetConnected');
      if (reply !== null && typeof reply !== 'boolean') return;
      connected = reply === true;
    } catch {
      return;
    }
    if (!this._host.isShown() || connected === this._host.state().headsetConnected) return;
    this._host.update({ headsetConnected: connected });
  }

  async checkDefaultDialer(): Promise<void> {
    const isDefault = await CallService.isDefaultDialer(this._callControl).catch(() => false);
    if (!this._host.isShown() || isDefault === this._host.state().isDefaultDialer) return;
    this._host.update({ isDefaultDialer: isDefault });
  }

  /** The banner's action; it disappears only when the check on the next resume says so. */
  async promptDefaultDialer(): Promise<void> {
    await CallService.requestDefaultDialer(this._callControl).catch(() => false);
  }

  async checkOem(): Promise<void> {
    const oem = await CallService.getDeviceOem(this._callControl).catch(() => DeviceOem.DEFAULT);
    if (!this._host.isShown()) return;
    let dismissed: boolean;
    try {
      dismissed = await (await this._settings()).isOemBannerDismissed(oem.id);
    } catch (error) {
      // Unknown whether the user already dismissed it: show nothing rather than nag again.
      this._ports.logger.print(`Reading the banner dismissal failed: ${String(error)}`);
      return;
    }
    if (!this._host.isShown()) return;
    this._host.update({ oem, oemBannerDismissed: dismissed });
    this._ports.logger.print(
      `Device OEM detected: ${oem.id} (${oem.displayName}) aggressive=${oem.aggressive} ${oem.manufacturer} ${oem.model} api${oem.androidSdk}`,
    );
  }

  async dismissOemBanner(): Promise<void> {
    const oem = this._host.state().oem;
    if (oem === null) return;
    try {
      await (await this._settings()).setOemBannerDismissed(oem.id);
    } catch (error) {
      // A banner hidden now would return at the next app start: keep it until the flag is stored.
      this._ports.logger.print(`Storing the banner dismissal failed: ${String(error)}`);
      return;
    }
    if (!this._host.isShown() || this._host.state().oem?.id !== oem.id) return;
    this._host.update({ oemBannerDismissed: true });
  }

  /** The device-maker banner's two settings buttons. */
  async openAppPermissionsSettings(): Promise<void> {
    await CallService.openAppPermissionsSettings(this._callControl).catch(() => undefined);
  }

  async openBatterySaverSettings(): Promise<void> {
    await CallService.openBatterySaverSettings(this._callControl).catch(() => undefined);
  }
}
