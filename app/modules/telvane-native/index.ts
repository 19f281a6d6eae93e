import { requireOptionalNativeModule } from 'expo';
import type { TelvaneNativeModule } from './src/contract';
import { NATIVE_MODULE_NAME } from './src/contract';

export * from './src/channel-types';
export * from './src/contract';
export { createNativeEventChannel, createNativeMethodChannel, toChannelError, UNKNOWN_ERROR_CODE } from './src/channels';
export { NativeForegroundService } from './src/foreground-service';
export type { HeadlessTaskRegistry } from './src/foreground-service';

/** The linked native module, or null in a build without its native side. */
export function loadTelvaneNative(): TelvaneNativeModule | null {
  return requireOptionalNativeModule<TelvaneNativeModule>(NATIVE_MODULE_NAME);
}
