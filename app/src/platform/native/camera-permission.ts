import type { AppStateLike } from './lifecycle';

/** The part of expo's `PermissionResponse` the camera preview reads. */
export interface CameraPermissionLike {
  readonly granted: boolean;
  readonly canAskAgain: boolean;
}

/**
 * Re-reads the camera permission each time the app comes back to the foreground.
 * `useCameraPermissions` reads it only when it mounts, so a user who granted the camera in the
 * system settings would come back to the stale "needed" notice.
 */
export function watchCameraPermission(appState: AppStateLike, reread: () => Promise<unknown>): { remove(): void } {
  let last = appState.currentState;
  const subscription = appState.addEventListener('change', (next) => {
    const cameBack = next === 'active' && last !== 'active';
    last = next;
    // A failed read leaves the permission shown as it was.
    if (cameBack) void reread().catch(() => undefined);
  });
  return { remove: () => subscription.remove() };
}

export interface CameraPermissionActions {
  request(): Promise<CameraPermissionLike>;
  openSettings(): Promise<unknown>;
}

/**
 * The "Allow camera" button: ask in the app first, and send the user to the system settings only
 * when the system will not ask any more. The answer shown may be stale, and the system resets
 * permissions the user has not used for months, so the in-app request is always tried. When
 * the status shown said the system would ask, the user has just answered its dialog: a refusal
 * then is theirs to make, not a reason to open the settings.
 */
export async function allowCamera(actions: CameraPermissionActions, shown: CameraPermissionLike | null): Promise<void> {
  let answer: CameraPermissionLike;
  try {
    answer = await actions.request();
  } catch {
    return;
  }
  if (answer.granted || answer.canAskAgain || shown?.canAskAgain === true) return;
  await actions.openSettings().catch(() => undefined);
}
