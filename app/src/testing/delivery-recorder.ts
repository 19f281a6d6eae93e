import type { WebSocketHandlers } from '../platform/ports';

/** Handlers that record what a connection delivers, in order: frames as they are, 'done', errors. */
export function recordDeliveries(): { seen: unknown[]; handlers: WebSocketHandlers } {
  const seen: unknown[] = [];
  const handlers: WebSocketHandlers = {
    onData: (f) => seen.push(f),
    onDone: () => seen.push('done'),
    onError: (e) => seen.push(e),
  };
  return { seen, handlers };
}
