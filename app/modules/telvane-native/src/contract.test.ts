/*
 * Checks that the wire names agree wherever they are written down, and that the module's sources
 * stay self-contained. The JSON file is compared with literals the compiler ties to `WireNames`;
 * the constants read from that same JSON are then compared with the headings and code spans of
 * `CONTRACT.md`. A rename therefore has to reach the types, the JSON and the document together.
 * The files are read while the tests are being collected, so an unreadable one fails the run
 * before any single case is reported.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CALL_CONTROL_CHANNEL,
  CALL_CONTROL_METHODS,
  CALL_EVENT_NAMES,
  CALL_EVENTS_CHANNEL,
  FOREGROUND_SERVICE_CHANNEL,
  FOREGROUND_SERVICE_METHODS,
  FOREGROUND_TASK_NAME,
  NATIVE_CHANNELS,
  NATIVE_ERROR_CODES,
  NATIVE_EVENTS,
  NATIVE_MODULE_NAME,
  SIM_CHANNEL,
  SIM_GET_CARDS_METHOD,
  SOCKET_EVENT_TYPES,
  WEBSOCKET_CHANNEL,
  TIMER_CHANNEL,
  TIMER_METHODS,
  WEBSOCKET_METHODS,
} from './contract';
import type { WireNames } from './contract';

/**
 * The literals the TypeScript is typed with, spelled out so that the compiler holds them to
 * `WireNames` and this test holds the file to them: a name changed in the file alone, which the
 * import's plain string types cannot show, fails here.
 */
const TYPED_NAMES = {
  moduleName: 'TelvaneNative',
  foregroundTaskName: 'TelvaneForegroundTask',
  callEventsChannel: 'com.telvane/call_events',
  channels: {
    callControl: 'com.telvane/call_control',
    sim: 'com.telvane.mobile/sim',
    foregroundService: 'com.telvane/foreground_service',
    websocket: 'com.telvane/websocket',
    timers: 'com.telvane/timers',
  },
  methods: {
    callControl: [
      'makeCall',
      'answerCall',
      'rejectCall',
      'hangupCall',
      'setMicrophoneMute',
      'isDefaultDialer',
      'requestDefaultDialer',
      'isWiredHeadsetConnected',
      'getDeviceOem',
      'openBatterySaverSettings',
      'openAppPermissionsSettings',
      'retryPhoneStateDetection',
      'playDtmf',
    ],
    simGetCards: 'getSimCards',
    websocket: ['connect', 'send', 'close'],
    foregroundService: ['configure', 'startService', 'stopService', 'updateNotification', 'postNotice'],
    timers: ['start', 'cancel'],
  },
  callEvents: ['incoming_call', 'incoming_call_upgrade', 'dial_failed', 'call_answered', 'call_ended', 'secondary_call_missed'],
  socketEventTypes: ['open', 'message', 'closed', 'failed'],
  moduleEvents: {
    callEvent: 'onCallEvent',
    callEventError: 'onCallEventError',
    foregroundTask: 'onForegroundTaskEvent',
    socketEvent: 'onSocketEvent',
    timerEvent: 'onTimerEvent',
  },
  errorCodes: {
    notImplemented: 'ERR_NOT_IMPLEMENTED',
    invalidArgument: 'INVALID_ARGUMENT',
    notGatewayCall: 'NOT_GATEWAY_CALL',
    lineBusy: 'LINE_BUSY',
    noActiveCall: 'NO_ACTIVE_CALL',
    callNotAnswered: 'CALL_NOT_ANSWERED',
    needsRole: 'NEEDS_ROLE',
    callEnded: 'CALL_ENDED',
  },
} as const satisfies WireNames;

describe('wire-names.json', () => {
  const file: unknown = JSON.parse(readFileSync(fileURLToPath(new URL('./wire-names.json', import.meta.url)), 'utf8'));

  it('holds exactly the literals the contract is typed with', () => {
    // Key order is free, but array order counts: swapping `send` and `close` in the file fails
    // here.
    expect(file).toEqual(TYPED_NAMES);
  });

  it('gives invoke every channel it lists, and the event stream apart', () => {
    // Sets leave order out of it: `NATIVE_CHANNELS` puts the WebSocket channel before the
    // foreground service, while the literals have them the other way round.
    expect(new Set(NATIVE_CHANNELS)).toEqual(new Set(Object.values(TYPED_NAMES.channels)));
    expect(NATIVE_CHANNELS).not.toContain(CALL_EVENTS_CHANNEL);
  });
});

const DOC = readFileSync(fileURLToPath(new URL('../CONTRACT.md', import.meta.url)), 'utf8');

/** The `### \`name\`` headings under each `## ` heading of the document. */
function sections(markdown: string): Map<string, string[]> {
  // A heading without named entries maps to an empty list, and a repeated heading keeps only its
  // last list.
  const result = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of markdown.split('\n')) {
    // The space matters: a `### ` line does not start with `## `, so an entry never opens a
    // section.
    if (line.startsWith('## ')) {
      current = [];
      // The list is stored while still empty; later pushes through `current` fill the same array.
      result.set(line.slice(3).trim(), current);
    } else if (current && line.startsWith('### ')) {
      // Only a code span right after the hashes counts, so "### `send` (text)" gives `send` and a
      // heading in plain words is skipped.
      const name = /^### `([^`]+)`/.exec(line)?.[1];
      if (name) current.push(name);
    }
  }
  return result;
}

const SECTIONS = sections(DOC);

describe('CONTRACT.md', () => {
  it.each([
    [`Channel \`${CALL_CONTROL_CHANNEL}\``, CALL_CONTROL_METHODS],
    [`Channel \`${SIM_CHANNEL}\``, [SIM_GET_CARDS_METHOD]],
    [`Channel \`${WEBSOCKET_CHANNEL}\``, WEBSOCKET_METHODS],
    [`Channel \`${FOREGROUND_SERVICE_CHANNEL}\``, FOREGROUND_SERVICE_METHODS],
    [`Channel \`${TIMER_CHANNEL}\``, TIMER_METHODS],
    [`Event stream \`${CALL_EVENTS_CHANNEL}\``, CALL_EVENT_NAMES],
    ['Module events', Object.values(NATIVE_EVENTS)],
  ])('describes exactly the declared names under "%s"', (heading, names) => {
    // Order counts too, so the document must list names as the JSON does. A missing or reworded
    // heading gives undefined and fails.
    expect(SECTIONS.get(heading)).toEqual([...names]);
  });

  it.each<[string, string]>([
    ['the module name', NATIVE_MODULE_NAME],
    ['the background task', FOREGROUND_TASK_NAME],
    ...Object.values(NATIVE_ERROR_CODES).map((code): [string, string] => ['an error code', code]),
  ])('names %s %s', (_label, name) => {
    // The backticks demand the whole name: `TelvaneNative` inside a longer identifier would not
    // pass.
    expect(DOC).toContain(`\`${name}\``);
  });

  it('lists every socket event type in the table of onSocketEvent', () => {
    // Cuts from this heading to the next `## ` one. Without the heading the text is empty, no
    // types are found, and the comparison fails.
    const table = DOC.split('## Module event `onSocketEvent`')[1]?.split('\n## ')[0] ?? '';
    // Takes the first cell of each row when it is a lowercase word in backticks, so "| `open` | …"
    // gives `open`. Rows whose second cell begins with "Other keys" are passed over.
    const types = [...table.matchAll(/^\| `([a-z]+)` \| (?!Other keys)/gm)].map((m) => m[1]);
    expect(types).toEqual([...SOCKET_EVENT_TYPES]);
  });

  it('gives the Kotlin class that expo-module.config.json lists', () => {
    const config = JSON.parse(readFileSync(fileURLToPath(new URL('../expo-module.config.json', import.meta.url)), 'utf8')) as {
      android: { modules: string[] };
    };
    // Exactly one entry, because the next check looks only at the first.
    expect(config.android.modules).toHaveLength(1);
    expect(DOC).toContain(`\`${config.android.modules[0]}\``);
  });
});

describe('the module as a package of its own', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Built from the directory listing, so a new `.ts` file directly in `src` gets its own case,
  // test files included.
  const sources = ['index.ts', ...readdirSync(join(root, 'src')).filter((f) => f.endsWith('.ts')).map((f) => join('src', f))];

  it.each(sources)('%s imports nothing from outside the module', (file) => {
    const source = readFileSync(join(root, file), 'utf8');
    // Only specifiers starting with a dot are examined; package imports pass. From
    // `src/contract.ts`, `./channel-types` becomes `src/channel-types` relative to the root and is
    // fine, while `../../x` becomes `../x` and is reported.
    const outside = [...source.matchAll(/from '(\.[^']*)'/g)]
      .map((m) => m[1]!)
      .filter((specifier) => relative(root, resolve(dirname(join(root, file)), specifier)).startsWith('..'));
    expect(outside).toEqual([]);
  });
});
