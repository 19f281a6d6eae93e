/**
 * The reliability scenarios of the test suite at ten times their size: malformed frames through a
 * live link, start/stop cycles of the gateway, and desktop restarts. Each prints one line; a
 * broken expectation fails the benchmark.
 */
import { WsMessage } from '@telvane/shared';
import { nodeWebSocketConnector } from '../app/src/platform/node/ws-connector';
import { FakeHttp } from '../app/src/testing/fake-network';
import { FakeWebSocketConnector } from '../app/src/testing/fake-websocket';
import { NOTHING_LEFT, createGatewayHarness, leftovers } from '../app/src/testing/reliability/gateway-harness';
import { garbageFrames } from '../app/src/testing/reliability/garbage-frames';
import { keptEventsSoak } from '../app/src/testing/reliability/kept-events-soak';
import { HARNESS_GATEWAY_ID, createLinkHarness } from '../app/src/testing/reliability/link-harness';
import { startRestartableDesktop } from '../app/src/testing/reliability/restartable-desktop';
import { SeededRandom, backoffRange } from '../app/src/testing/reliability/seeded-random';
import { WS_LOG_SOURCE } from '../app/src/services/websocket-service';
import { probeTimers } from './support/timer-probe';
import { instantBackoff } from './support/instant-backoff';

const GARBAGE = Number(process.env.BENCH_GARBAGE_FRAMES ?? 100_000);
const CYCLES = Number(process.env.BENCH_START_STOP_CYCLES ?? 10_000);
const RESTARTS = Number(process.env.BENCH_RESTARTS ?? 500);

/**
 * Throws instead of counting failures: the rejection passes through soak() to the entry point,
 * which exits with 1, and the scenarios after it do not run.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`soak: ${what}`);
}

const seconds = (start: bigint): string => `${(Number(process.hrtime.bigint() - start) / 1e9).toFixed(1)} s`;

async function garbage(): Promise<void> {
  const start = process.hrtime.bigint();
  const desktop = await startRestartableDesktop();
  const h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector() });
  await h.start();
  // Waits for the link's first frame, so that the count of two further down can only be reached by
  // one more frame from the app.
  await desktop.until(() => desktop.connections[0]?.frames.length === 1);
  const frames = garbageFrames(10_000);
  let texts = 0;
  for (let i = 0; i < GARBAGE; i++) {
    // The prepared frames are reused in a cycle, so a larger GARBAGE costs time but no further
    // memory for frames.
    const f = frames[i % frames.length]!;
    // Only text frames are counted, and the check below wants equality: a binary frame that
    // produced an invalid-message line would fail it just as a text frame without one would.
    if (f.kind === 'text') {
      texts++;
      desktop.send(f.text);
    } else desktop.sendBinary(f.bytes);
  }
  // Sent last on the same ordered connection, the dial also serves as an end marker: once the app
  // has answered it, the garbage sent before it has arrived and the status lines can be counted.
  desktop.send(WsMessage.command('dial', { phoneNumber: '+4930123456' }).toJson());
  await desktop.until(() => desktop.connections[0]!.frames.length === 2);
  const invalid = h.statuses.filter((s) => s.startsWith('Invalid message received: ')).length;
  check(invalid === texts, `${invalid} invalid-message lines for ${texts} text frames`);
  // The list of connections keeps growing across reconnects, so a link that dropped and came back
  // shows up as a second entry even if it is connected again by now.
  check(desktop.connections.length === 1 && desktop.openCount === 1 && h.link.isConnected, 'the link did not stay open');
  h.stop();
  await desktop.close();
  console.log(`malformed frames through a live link: ${GARBAGE} frames, each text frame reported, link stayed open, dial after them worked (${seconds(start)})`);
}

async function startStop(): Promise<void> {
  const start = process.hrtime.bigint();
  // Installed before the harness is built, so that the timers the harness sets go through the
  // counting wrappers.
  const timers = probeTimers();
  try {
    const ws = new FakeWebSocketConnector();
    ws.mode = 'open';
    const h = createGatewayHarness({ connector: ws, http: new FakeHttp().factory, baseUrl: 'http://127.0.0.1:9' });
    h.controller.initState();
    for (let i = 0; i < CYCLES; i++) {
      // Marks where this cycle's requests begin; the list of requests runs on over all cycles.
      const before = h.http.requests.length;
      await h.controller._startGateway();
      check(h.controller.snapshot.isRunning, `run ${i} did not start`);
      await h.controller._stopGateway();
      const left = leftovers(h);
      // Compared as JSON text, so the fields of both objects must also come in the same order.
      check(JSON.stringify(left) === JSON.stringify(NOTHING_LEFT), `run ${i} left ${JSON.stringify(left)}`);
      // The controller is initialised once, outside the loop, and its headset poll lives on across
      // stops. One pending timer is therefore the expected rest here, and zero only after
      // dispose().
      check(timers.pending() === 1, `run ${i} left ${timers.pending() - 1} timers besides the headset poll`);
      // Each request of the cycle must be a beat with a JSON body. A second "offline" on stop
      // would give "online,offline,offline" and fail the comparison.
      const beats = h.http.requests.slice(before).map((r) => (JSON.parse(r.bodyText) as { status: string }).status);
      check(beats.join() === 'online,offline', `run ${i} beats ${beats.join()}`);
    }
    h.controller.dispose();
    check(timers.pending() === 0, 'timers left after the home screen went');
  } finally {
    // The wrappers sit on the process's global timer functions, and the next scenarios run in this
    // same process.
    timers.restore();
  }
  console.log(`gateway start/stop cycles: ${CYCLES}, nothing left behind, one "offline" beat per stop (${seconds(start)})`);
}

async function restarts(): Promise<void> {
  const start = process.hrtime.bigint();
  const desktop = await startRestartableDesktop();
  // The link's waits end on the next turn of the event loop, but the delays it logs are still the
  // ones it computed, which is what the table check below reads. The fixed seed repeats the same
  // draws on each run.
  const h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector(), random: new SeededRandom(500), timers: instantBackoff() });
  try {
    await h.start();
    await desktop.until(() => desktop.connections[0]?.frames.length === 1);
    for (let i = 0; i < RESTARTS; i++) {
      // Odd rounds start a call and even rounds end it. Round 0 has no call to end, so it waits
      // for no new frame; round 1 goes from one frame to two (hello, ringing) and sees two again
      // after the restart; round 2 waits for the third frame, and its restart brings the hello
      // alone.
      const live = i % 2 === 1;
      const frames = desktop.connections.at(-1)!.frames;
      // A ringing for a new call, or the end of the previous one; nothing when there was none.
      const wanted = frames.length + (live || h.callService._activeCallId !== null ? 1 : 0);
      // The expected count has to be taken before this event, because the event itself changes the
      // active call id.
      h.callEvents.emit(live ? { event: 'incoming_call', caller: `+4930${i}` } : { event: 'call_ended' });
      await desktop.until(() => frames.length === wanted);
      // Read once the event's frame has arrived and before the kill: this is the id the new
      // connection must announce again.
      const callId = h.callService._activeCallId;
      const count = desktop.connections.length;
      await desktop.kill();
      await desktop.start();
      await desktop.until(() => desktop.connections.length === count + 1 && desktop.connections.at(-1)!.frames.length === (callId ? 2 : 1));
      const got = desktop.connections.at(-1)!.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
      check(got[0]?.type === 'hello' && got[0]?.gateway_id === HARNESS_GATEWAY_ID, `restart ${i}: no hello first`);
      check(!callId || (got[1]?.type === 'ringing' && got[1]?.call_id === callId), `restart ${i}: live call not re-announced`);
    }
    // The waits are read from the link's log alone, so the pattern has to follow its wording. A
    // line with "attempt #3 in 2100ms" becomes the pair [3, 2100], checked against the range for
    // attempt 3 with both ends allowed.
    const waits = h.logger.of(WS_LOG_SOURCE).flatMap((l) => {
      const m = /^WS: reconnect attempt #(\d+) in (\d+)ms$/.exec(l);
      return m ? [[Number(m[1]), Number(m[2])] as const] : [];
    });
    check(waits.every(([n, ms]) => ms >= backoffRange(n).min && ms <= backoffRange(n).max), 'a back-off outside the table');
    check(h.connector.sendsWhileNotOpen === 0, 'a frame sent while disconnected');
  } finally {
    // The link goes first: to a link still running, the closing desktop would look like one more
    // restart.
    h.stop();
    await desktop.close();
  }
  console.log(`desktop restarts: ${RESTARTS}, hello then the live call after each, back-off within the table (${seconds(start)})`);
}

async function keptEvents(): Promise<void> {
  const start = process.hrtime.bigint();
  const result = await keptEventsSoak({
    restarts: RESTARTS,
    random: new SeededRandom(23),
    timers: instantBackoff(),
    // Nothing to do here, as the instant back-off lets the link reconnect by itself while
    // waitUntil yields.
    letReconnect: async () => undefined,
    waitUntil: (condition) => waitFor(condition),
  });
  check(result.lost.length === 0, `terminal events lost: seq ${result.lost.slice(0, 10).join(', ')}`);
  check(result.stillKept === 0, `${result.stillKept} events still kept at the end`);
  console.log(
    `kept events, desktop asking: ${result.lost.length} terminal events lost over ${RESTARTS} restarts ` +
      `(${result.produced} produced, ${result.repeatsAcrossRestarts} sent again after a restart took their confirmation) (${seconds(start)})`,
  );
}

/** Yields to real I/O until `condition` holds; 10 s of real time at most. */
async function waitFor(condition: () => boolean): Promise<void> {
  const startedAt = process.hrtime.bigint();
  while (!condition()) {
    if (Number(process.hrtime.bigint() - startedAt) / 1e6 > 10_000) throw new Error('soak: condition not met in time');
    // A setImmediate gives the event loop a full turn, in which sockets and the instant back-off
    // make progress. Awaiting an already resolved promise would spin in microtasks and starve
    // both.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * One after another on purpose: the timer probe in startStop() counts the timers of the whole
 * process, so a scenario running beside it would upset its exact counts.
 */
export async function soak(): Promise<void> {
  await garbage();
  await startStop();
  await restarts();
  await keptEvents();
}
