import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { AppRegistry, AppState } from 'react-native';
import { checkMultiple, checkNotifications, openSettings, requestMultiple, requestNotifications } from 'react-native-permissions';
import {
  CALL_CONTROL_CHANNEL,
  CALL_EVENTS_CHANNEL,
  createNativeEventChannel,
  createNativeMethodChannel,
  loadTelvaneNative,
  NativeForegroundService,
  SIM_CHANNEL,
} from '../../modules/telvane-native';
import { SERVER_BASE_URL } from '../config';
import { createJsTimers } from './js-timers';
import { createFetchHttpClientFactory } from './fetch-http-client';
import { createAppStateLifecycle } from './native/lifecycle';
import { createRnPermissions } from './native/permissions';
import { createAsyncStoragePreferences } from './native/preferences';
import { createCameraQrScanner } from './native/qr-scanner';
import { createExpoSecureStore } from './native/secure-store';
import { createConsoleLogger, createExpoUuid, MATH_RANDOM, SYSTEM_CLOCK } from './native/sources';
import { createNativeTimers } from './native/native-timers';
import { createNativeWebSocketConnector, DESKTOP_SOCKET_OPTIONS } from './native/native-websocket';
import { createRnWebSocketConnector } from './native/websocket';
import type { PlatformPorts } from './ports';

const logger = createConsoleLogger(console);
const telvaneNative = loadTelvaneNative();

if (telvaneNative === null) {
  logger.print('TelvaneNative is not linked: calls, SIM detection and the foreground service are unavailable');
}

/**
 * One per process, created when the bundle loads: after a reboot or an app update the platform
 * starts the service, and with it this bundle, without any screen. The app's root gives it its
 * entry point.
 */
export const foregroundService = new NativeForegroundService(telvaneNative, AppRegistry, logger);

/**
 * The timing a run lives on. JS timers fire only on display frames, which some builds stop with
 * the screen off; the module's timers run on a native thread. One per process, like the run.
 */
const jsTimers = createJsTimers(logger);
const timers = telvaneNative !== null ? createNativeTimers(telvaneNative, jsTimers, logger) : jsTimers;

/** The device's platform: every port over the phone's libraries and the local native module. */
export function createPlatform(): PlatformPorts {
  const rnWebSocket = createRnWebSocketConnector(WebSocket, { timers });
  return {
    logger,
    preferences: createAsyncStoragePreferences(AsyncStorage),
    secureStore: createExpoSecureStore(SecureStore),
    callControl: createNativeMethodChannel(telvaneNative, CALL_CONTROL_CHANNEL),
    callEvents: createNativeEventChannel(telvaneNative, CALL_EVENTS_CHANNEL),
    simChannel: createNativeMethodChannel(telvaneNative, SIM_CHANNEL),
    // React Native's WebSocket neither pings nor cancels a handshake; it serves only a build
    // without the module's own socket.
    webSocket:
      telvaneNative !== null ? createNativeWebSocketConnector(telvaneNative, rnWebSocket, DESKTOP_SOCKET_OPTIONS, { timers }) : rnWebSocket,
    http: createFetchHttpClientFactory({ fetch: (url, init) => fetch(url, init), timers }),
    foregroundService,
    permissions: createRnPermissions({
      requestMultiple,
      requestNotifications: () => requestNotifications(),
      checkMultiple,
      checkNotifications: () => checkNotifications(),
      openSettings: (type) => openSettings(type),
    }),
    qrScanner: createCameraQrScanner,
    lifecycle: createAppStateLifecycle(AppState),
    random: MATH_RANDOM,
    uuid: createExpoUuid(randomUUID),
    clock: SYSTEM_CLOCK,
    timers,
    serverBaseUrl: SERVER_BASE_URL,
  };
}
