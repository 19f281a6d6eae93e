/*
 * Tests the scanner's camera permission logic against fakes that keep what the system would answer
 * apart from what the screen shows. Each test changes the system's side, then drives either an app
 * state change or the button, and checks the shown status or how often a dialog or the settings
 * opened. The gap between the two sides is the point: a status goes stale until something reads or
 * requests it again.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPermissionLike } from './camera-permission';
import { allowCamera, watchCameraPermission } from './camera-permission';
import type { AppStateLike } from './lifecycle';

/**
 * The phone's camera permission behind expo's permission hook, as `PermissionsHook.ts` builds
 * it: the hook reads the status once, in `runMethods` when it mounts (`if (!request && get)
 * getPermission()`), and afterwards only through the functions it returns (`if
 * (isMounted.current) setStatus(response)`). Android's request shows no dialog when the
 * permission is granted or the system will not ask again, and answers the current state.
 */
class FakeCameraPermission {
  /** What the system would answer now. */
  system: CameraPermissionLike = { granted: false, canAskAgain: true };
  /** What the hook shows. */
  status: CameraPermissionLike | null = null;
  /**
   * Also decides when a refusal becomes final, so a test can set it beforehand to stand for
   * dialogs already answered.
   */
  dialogs = 0;
  settingsOpened = 0;
  /** How the user answers the next dialogs. */
  readonly answers: boolean[] = [];
  failReads = false;

  mount(): void {
    void this.get();
  }

  /**
   * An arrow property keeps `this` bound when a test passes `camera.get` on its own. A failing
   * read throws before the status is touched, so the shown value survives.
   */
  readonly get = async (): Promise<CameraPermissionLike> => {
    if (this.failReads) throw new Error('activity gone');
    this.status = { ...this.system };
    return this.status;
  };

  readonly request = async (): Promise<CameraPermissionLike> => {
    if (!this.system.granted && this.system.canAskAgain) {
      this.dialogs++;
      // With no answer queued the dialog counts as refused. The first refusal leaves one dialog
      // counted, so asking again stays possible; the second makes it two and ends that.
      const granted = this.answers.shift() ?? false;
      // Android 11+ asks twice at most; a second refusal is for good.
      this.system = granted ? { granted: true, canAskAgain: true } : { granted: false, canAskAgain: this.dialogs < 2 };
    }
    this.status = { ...this.system };
    return this.status;
  };

  readonly openSettings = async (): Promise<void> => {
    this.settingsOpened++;
  };
}

class FakeAppState implements AppStateLike {
  currentState: string | null = 'active';
  private readonly _listeners = new Set<(state: string) => void>();
  addEventListener(_type: 'change', listener: (state: string) => void) {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }
  go(state: string): void {
    // The state is set before the listeners run, and they are copied first so that one removing
    // itself does not disturb the loop.
    this.currentState = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

const settle = async () => {
  // A few microtask turns are enough for the fakes' promises, which wait on no timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('camera permission shown by the scanner', () => {
  it('is read again when the user comes back from granting it in the system settings', async () => {
    const camera = new FakeCameraPermission();
    camera.system = { granted: false, canAskAgain: false };
    const appState = new FakeAppState();
    camera.mount();
    watchCameraPermission(appState, camera.get);
    await settle();
    expect(camera.status).toEqual({ granted: false, canAskAgain: false });

    // The app must leave the foreground first: the watcher starts from "active" and ignores a
    // change from active to active.
    appState.go('background');
    camera.system = { granted: true, canAskAgain: true };
    appState.go('active');
    await settle();

    expect(camera.status).toEqual({ granted: true, canAskAgain: true });
  });

  it('reads once per return to the foreground, survives a failed read and stops when removed', async () => {
    const camera = new FakeCameraPermission();
    const appState = new FakeAppState();
    let reads = 0;
    const watch = watchCameraPermission(appState, () => {
      reads++;
      return camera.get();
    });

    appState.go('active');
    appState.go('inactive');
    appState.go('active');
    camera.failReads = true;
    appState.go('background');
    appState.go('active');
    await settle();
    watch.remove();
    appState.go('background');
    appState.go('active');

    // The first "active" is no return, the one after "inactive" is read one, and the one after
    // "background" is read two, which fails. The return after removal adds none.
    expect(reads).toBe(2);
  });
});

describe('"Allow camera"', () => {
  it.each([
    ['the system may ask and the user declines', 0, { granted: false, canAskAgain: true }, [false], { dialogs: 1, settingsOpened: 0 }],
    ['the system may ask and the user allows', 0, { granted: false, canAskAgain: true }, [true], { dialogs: 1, settingsOpened: 0 }],
    ['the user refuses for the second time', 1, { granted: false, canAskAgain: true }, [false], { dialogs: 2, settingsOpened: 0 }],
    ['the second refusal was for good', 2, { granted: false, canAskAgain: false }, [], { dialogs: 2, settingsOpened: 1 }],
  ])('when %s', async (_label, dialogsBefore, system, answers, outcome) => {
    const camera = new FakeCameraPermission();
    camera.dialogs = dialogsBefore;
    camera.system = system;
    camera.answers.push(...answers);
    camera.mount();
    await settle();

    // The shown status is evaluated before the request replaces it. That is why a second refusal,
    // whose answer says the system will not ask again, still opens no settings: the status shown
    // beforehand said it would ask.
    await allowCamera(camera, camera.status);

    expect({ dialogs: camera.dialogs, settingsOpened: camera.settingsOpened }).toEqual(outcome);
  });

  it('asks in the app first when the status shown is stale, and opens nothing when that was enough', async () => {
    const camera = new FakeCameraPermission();
    camera.system = { granted: false, canAskAgain: false };
    camera.mount();
    await settle();
    // The system reset the unused permission meanwhile: it may ask again.
    camera.system = { granted: false, canAskAgain: true };
    camera.answers.push(true);

    await allowCamera(camera, camera.status);

    expect({ dialogs: camera.dialogs, settingsOpened: camera.settingsOpened, granted: camera.status?.granted }).toEqual({ dialogs: 1, settingsOpened: 0, granted: true });
  });

  it('opens nothing when the request fails', async () => {
    const camera = new FakeCameraPermission();
    // The shown status forbids asking again, so it would not keep the settings closed; only the
    // failed request does.
    await allowCamera({ request: () => Promise.reject(new Error('no activity')), openSettings: camera.openSettings }, { granted: false, canAskAgain: false });
    expect(camera.settingsOpened).toBe(0);
  });
});
