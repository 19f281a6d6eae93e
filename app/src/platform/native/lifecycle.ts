import type { AppLifecyclePort, AppLifecycleState } from '../ports';

/** React Native's `AppState`, as far as the lifecycle uses it. */
export interface AppStateLike {
  readonly currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

const STATE_MAP: Readonly<Record<string, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/**
 * App lifecycle over `AppState`. Only changes are reported: React Native may repeat a state
 * (and reports "unknown" and "extension", which have no counterpart), so returning to the
 * foreground is one "resumed", whatever the platform sends around it.
 */
export function createAppStateLifecycle(appState: AppStateLike): AppLifecyclePort {
  return {
    addObserver(listener) {
      let last: AppLifecycleState | undefined = STATE_MAP[appState.currentState ?? ''];
      let live = true;
      const subscription = appState.addEventListener('change', (next) => {
        const state = STATE_MAP[next];
        if (!live || state === undefined || state === last) return;
        last = state;
        listener(state);
      });
      return {
        cancel() {
          if (!live) return;
          live = false;
          subscription.remove();
        },
      };
    },
  };
}
