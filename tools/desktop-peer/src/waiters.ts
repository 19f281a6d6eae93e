/**
 * What a test or script waits for from the phone: its next matching frame and its connection.
 * Apart from the peer so that the cursor over a log that forgets its oldest frames, and the
 * waiters' timers, are settled in one place however the peer ends.
 */
import type { WsMessage } from '@telvane/desktop';
import type { BoundedLog } from './bounded-log';

export interface ReceivedFrame {
  text: string;
  /** Null when the text did not decode; `error` then says why. */
  message: WsMessage | null;
  error: string | null;
  /** Epoch milliseconds. */
  at: number;
}

export interface DecodedFrame extends ReceivedFrame {
  message: WsMessage;
}

interface FrameWaiter {
  predicate: (message: WsMessage, text: string) => boolean;
  resolve: (frame: DecodedFrame) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface GatewayWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class FrameWaiters {
  /** Frames before this count since the start have been returned by `next` or passed over. */
  private cursor = 0;
  private waiters: FrameWaiter[] = [];

  constructor(private readonly log: BoundedLog<ReceivedFrame>) {}

  next(predicate: (message: WsMessage, text: string) => boolean, timeoutMs: number): Promise<DecodedFrame> {
    return new Promise<DecodedFrame>((resolve, reject) => {
      const frames = this.log.items;
      const base = this.log.dropped;
      for (let i = Math.max(0, this.cursor - base); i < frames.length; i++) {
        const frame = frames[i]!;
        if (frame.message === null) continue;
        try {
          if (!predicate(frame.message, frame.text)) continue;
        } catch (error) {
          return reject(error instanceof Error ? error : new Error(String(error)));
        }
        this.cursor = base + i + 1;
        return resolve(frame as DecodedFrame);
      }
      const waiter: FrameWaiter = {
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error(`No matching frame from the gateway within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Hands a decoded frame, the newest in the log, to the first waiter it matches. */
  serve(frame: DecodedFrame): void {
    // The count of frames since the start up to and including this one.
    const after = this.log.dropped + this.log.items.length;
    for (const waiter of this.waiters) {
      let matches: boolean;
      try {
        matches = waiter.predicate(frame.message, frame.text);
      } catch (error) {
        clearTimeout(waiter.timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (!matches) continue;
      clearTimeout(waiter.timer);
      this.waiters = this.waiters.filter((w) => w !== waiter);
      this.cursor = after;
      waiter.resolve(frame);
      return;
    }
  }

  rejectAll(error: Error): void {
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.waiters = [];
  }
}

export class GatewayWaiters {
  private waiters: GatewayWaiter[] = [];

  wait(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: GatewayWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error(`No gateway connected within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  resolveAll(): void {
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve();
    }
    this.waiters = [];
  }

  rejectAll(error: Error): void {
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.waiters = [];
  }
}
