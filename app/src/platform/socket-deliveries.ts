import type { Subscription, WebSocketHandlers } from './ports';

/** A connection's failure when the platform gave no reason of its own. */
export const FALLBACK_REASON = 'WebSocket connection failed';

/** A platform text worth reporting: a non-empty string, else nothing. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export type Delivery = { kind: 'data'; frame: string | Uint8Array } | { kind: 'done' } | { kind: 'error'; error: unknown };

/**
 * What a connection hands its listener, the same in every connector. The socket may open, receive
 * and end before the link listens (or between two listeners), so nothing is lost: deliveries that
 * find no listener wait for the next one. A listener hears nothing once it cancelled, not even
 * what was queued before (a close that follows an error must not end the link a second time).
 */
export class SocketDeliveries {
  private readonly _queue: Delivery[] = [];
  private _handlers: WebSocketHandlers | null = null;

  listen(handlers: WebSocketHandlers): Subscription {
    this._handlers = handlers;
    const queued = this._queue.splice(0);
    for (const delivery of queued) {
      // A listener that cancelled (or was replaced) from inside a handler hears no more.
      if (this._handlers !== handlers) break;
      dispatch(handlers, delivery);
    }
    return {
      cancel: () => {
        if (this._handlers === handlers) this._handlers = null;
      },
    };
  }

  deliver(delivery: Delivery): void {
    if (this._handlers) dispatch(this._handlers, delivery);
    else this._queue.push(delivery);
  }
}

function dispatch(handlers: WebSocketHandlers, delivery: Delivery): void {
  if (delivery.kind === 'data') handlers.onData(delivery.frame);
  else if (delivery.kind === 'done') handlers.onDone();
  else handlers.onError(delivery.error);
}
