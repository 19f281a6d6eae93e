/*
 * Checks the cleartext plugin at two levels: the plain function that edits a manifest object, and
 * the config plugin that hooks this function into Expo's Android manifest modifiers. Both work on
 * a small manifest built in memory.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

type Manifest = { manifest: { $: Record<string, string>; application?: { $: Record<string, string> }[] } };
type Plugin = ((config: object) => { mods?: { android?: { manifest?: (config: object) => Promise<{ modResults: Manifest }> } } }) & {
  setUsesCleartextTraffic(manifest: Manifest): Manifest;
};

/**
 * The plugin is a CommonJS module that hangs its helper on the exported function, so it is loaded
 * through require and cast to a type describing both.
 */
const withCleartextTraffic = createRequire(import.meta.url)('./with-cleartext-traffic.js') as Plugin;

function manifest(): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication', 'android:allowBackup': 'true' } }],
    },
  };
}

describe('cleartext traffic config plugin', () => {
  it('allows cleartext traffic on the application and keeps its other attributes', () => {
    const result = withCleartextTraffic.setUsesCleartextTraffic(manifest());
    expect(result.manifest.application?.[0]?.$).toEqual({
      'android:name': '.MainApplication',
      'android:allowBackup': 'true',
      'android:usesCleartextTraffic': 'true',
    });
  });

  it('registers a manifest modifier that applies it', async () => {
    const config = withCleartextTraffic({ name: 'Telvane', slug: 'telvane-gateway' });
    const mod = config.mods?.android?.manifest;
    expect(mod).toBeTypeOf('function');
    // Calls the registered modifier directly with a hand-made request, so no native project has to
    // be generated or read from disk.
    const out = await mod!({ name: 'Telvane', slug: 'telvane-gateway', modResults: manifest(), modRequest: { platform: 'android', modName: 'manifest', introspect: false } });
    expect(out.modResults.manifest.application?.[0]?.$['android:usesCleartextTraffic']).toBe('true');
  });
});
