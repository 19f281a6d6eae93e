// Types of the Chromium lookup that the browser tests and the screenshots share.
import type { Browser } from 'playwright-core';

export interface ChromiumChoice {
  /** Where it was found: the CHROMIUM_PATH setting, a `chromium` on PATH, or the npm package. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
  executablePath: string;
  /** Variables the browser process needs on top of the current environment. */
  env: Record<string, string>;
}

export const CHROMIUM_CACHE_DIR: string;
export const CHROMIUM_ARGS: string[];
export function findOnPath(names: string[], pathList: string | undefined): string | null;
export function unpackBundledChromium(cacheDir?: string): Promise<{ executablePath: string; fontsDir: string }>;
export function findChromium(opts?: { env?: NodeJS.ProcessEnv; cacheDir?: string }): Promise<ChromiumChoice>;
export function launchChromium(opts?: { env?: NodeJS.ProcessEnv; cacheDir?: string; found?: ChromiumChoice }): Promise<Browser>;
