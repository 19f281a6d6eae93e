import { WsMessage } from '@telvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeWebSocketConnector } from '../platform/node/ws-connector';
import type { FakeMethodChannel } from '../testing/fakes';
import { garbageFrames } from '../testing/reliability/garbage-frames';
import { createLinkHarness } from '../testing/reliability/link-harness';
import type { LinkHarness } from '../testing/reliability/link-harness';
import { startRestartableDesktop } from '../testing/reliability/restartable-desktop';
import type { RestartableDesktop } from '../testing/reliability/restartable-desktop';

const INVALID = 'Invalid message received: ';
const DIAL = WsMessage.command('dial', { phoneNumber: '+4930123456' }).toJson();

describe('desktop link under garbage from a real desktop', () => {
  let desktop: RestartableDesktop;
  let h: LinkHarness;

  beforeEach(async () => {
    desktop = await startRestartableDesktop();
    h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector() });
    await h.start();
    await desktop.until(() => desktop.connections[0]?.frames.length === 1);
  });

  afterEach(async () => {
    h.stop();
    await desktop.close();
  });

  const first = () => desktop.connections[0]!;

  it('reports each of 10,000 malformed frames, stays open, and still dials after them', async () => {
    const frames = garbageFrames(10_000);
    const textCount = frames.filter((f) => f.kind === 'text').length;
    for (const f of frames) {
      if (f.kind === 'text') desktop.send(f.text);
      else desktop.sendBinary(f.bytes);
    }
    desktop.send(DIAL);
    await desktop.until(() => first().frames.length === 2);

    expect(h.statuses).toEqual([
      `Connected to 127.0.0.1:${desktop.port}`,
      ...Array.from({ length: textCount }, () => expect.stringMatching(/^Invalid message received: \S/)),
      'Desktop: dialing +4930123456',
    ]);
    expect((h.callControl as FakeMethodChannel).callsOf('makeCall')).toEqual([
      { method: 'makeCall', args: { phoneNumber: '+4930123456' } },
    ]);
    expect(JSON.parse(first().frames[1]!)).toMatchObject({ type: 'ringing', caller: '+4930123456' });
    expect(h.link.isConnected).toBe(true);
    expect(h.connectionChanges).toEqual([true]);
    expect(desktop.connections).toHaveLength(1);
    expect(first().closeCode).toBeNull();
  }, 30_000);

  it('takes a text frame of exactly the size limit as a message, staying open', async () => {
    desktop.send(`{"type":"command","pad":"${'x'.repeat((1 << 20) - 30)}"}`.padEnd(1 << 20, ' '));
    desktop.send(DIAL);
    await desktop.until(() => first().frames.length === 2);
    expect(h.statuses.slice(1)).toEqual(['Desktop: dialing +4930123456']);
    expect(first().closeCode).toBeNull();
  });

  it.each([
    ['one byte above the limit', (1 << 20) + 1],
    ['a hundred times the limit', 100 << 20],
  ])('refuses a text frame announced at %s from its header alone, before any payload arrives', async (_name, length) => {
    // FIN + text opcode, unmasked, 64-bit length; the payload is never written.
    const header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
    desktop.sendRaw(header);

    await desktop.until(() => first().closeCode !== null);
    expect(first().closeCode).toBe(1009);
    expect(h.statuses.slice(1)).toEqual([expect.stringMatching(/^WebSocket error: /), 'Disconnected — reconnecting...']);
    expect(h.statuses.filter((s) => s.startsWith(INVALID))).toEqual([]);
  });
});
