import { WebSocket } from 'ws';
import type { WsMessage } from '../wire.js';

/** The phone's end of the link, for tests: a `ws` client that queues what the desktop sends. */
export interface FakePhone {
  ws: WebSocket;
  send(message: WsMessage | string): void;
  /** The next frame the desktop sent, as text. */
  next(): Promise<string>;
  /** Resolves with the close code. */
  closed: Promise<number>;
}

export async function connectFakePhone(url: string, headers: Record<string, string> = {}): Promise<FakePhone> {
  const ws = new WebSocket(url, { headers });
  const inbox: string[] = [];
  const takers: ((text: string) => void)[] = [];
  ws.on('message', (data) => {
    const text = String(data);
    const taker = takers.shift();
    if (taker) taker(text);
    else inbox.push(text);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    send: (message) => ws.send(typeof message === 'string' ? message : message.toJson()),
    next: () => (inbox.length > 0 ? Promise.resolve(inbox.shift()!) : new Promise((resolve) => takers.push(resolve))),
    closed,
  };
}
