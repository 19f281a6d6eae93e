/**
 * Desktop restarts against a phone whose desktop asked for kept events: the desktop library's
 * server is stopped and started again on the same port, and every cycle produces a call ending
 * while connected, a missed caller in the very moment the desktop goes, and a call ending while it
 * is away. Counts what reached a desktop, by `seq`, over all of its lives. Node only.
 */
import { GatewayServer } from '@telvane/desktop';
import { nodeWebSocketConnector } from '../../platform/node/ws-connector';
import type { RandomSource, Timers } from '../../platform/ports';
import { EventOutbox } from '../../services/event-outbox';
import { SettingsStore } from '../../settings/settings-store';
import { DATE_CLOCK, FakeLogger, MemoryPreferences, MemorySecureStore, SequentialUuid } from '../fakes';
import { HARNESS_GATEWAY_ID, createLinkHarness } from './link-harness';
import type { LinkHarness } from './link-harness';

export interface KeptEventsSoakOptions {
  restarts: number;
  random: RandomSource;
  /** The link's back-off timers; the runtime's own unless given. */
  timers?: Timers;
  /** Lets the phone's pending reconnect run (fake timers advance; an instant back-off needs nothing). */
  letReconnect: (h: LinkHarness) => Promise<void>;
  waitUntil: (condition: () => boolean) => Promise<void>;
}

export interface KeptEventsSoakResult {
  /** Terminal events the phone produced. */
  produced: number;
  /** Of those, the numbers that never reached a desktop. */
  lost: number[];
  /** Events a desktop got again after a restart (its confirmation went with it); each is ignored by `seq` within one life only. */
  repeatsAcrossRestarts: number;
  /** Events the phone still keeps at the end. */
  stillKept: number;
}

// Short, so that a test on fake timers does not have to let them run.
const SHORT_WAIT_MS = 400;

export async function keptEventsSoak(options: KeptEventsSoakOptions): Promise<KeptEventsSoakResult> {
  const delivered = new Set<number>();
  let repeats = 0;
  const settings = new SettingsStore(new MemoryPreferences(), new MemorySecureStore());
  const logger = new FakeLogger();
  const outbox = await EventOutbox.open({ settings, clock: DATE_CLOCK, logger, uuid: new SequentialUuid() });

  const startDesktop = async (port: number): Promise<GatewayServer> => {
    const desktop = new GatewayServer({
      port,
      expectedGatewayId: HARNESS_GATEWAY_ID,
      allowKeylessPhones: true,
      helloTimeoutMs: SHORT_WAIT_MS,
      reannounceWaitMs: SHORT_WAIT_MS,
    });
    desktop.on('message', (m) => {
      if (m.seq === undefined) return;
      if (delivered.has(m.seq)) repeats++;
      delivered.add(m.seq);
    });
    return desktop.listen();
  };

  let desktop = await startDesktop(0);
  const port = desktop.port;
  const h = createLinkHarness({ port, connector: nodeWebSocketConnector(), random: options.random, timers: options.timers, outbox, logger });
  let produced = 0;
  const emit = (event: Record<string, unknown>): void => {
    h.callEvents.emit(event);
    if (event.event === 'call_ended' || event.event === 'secondary_call_missed') produced++;
  };
  try {
    await h.start();
    await options.waitUntil(() => desktop.connected);
    for (let i = 0; i < options.restarts; i++) {
      emit({ event: 'incoming_call', caller: `+4930${i}` });
      emit({ event: 'call_answered' });
      emit({ event: 'call_ended' });
      const closing = desktop.close();
      // Written before the phone can have seen the close.
      emit({ event: 'secondary_call_missed', caller: `+4931${i}` });
      await closing;
      await options.waitUntil(() => !h.link.isConnected);
      emit({ event: 'incoming_call', caller: `+4932${i}` });
      emit({ event: 'call_ended' });

      desktop = await startDesktop(port);
      await options.letReconnect(h);
      await options.waitUntil(() => h.link.isConnected && desktop.connected && outbox.pending().length === 0);
    }
  } finally {
    h.stop();
    await desktop.close();
  }
  const lost: number[] = [];
  for (let seq = 1; seq <= produced; seq++) if (!delivered.has(seq)) lost.push(seq);
  return { produced, lost, repeatsAcrossRestarts: repeats, stillKept: outbox.pending().length };
}
