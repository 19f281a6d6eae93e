import type { CallRecord } from './call.js';

interface _Waiting {
  readonly resolve: (record: CallRecord) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Promises of calls' records, by call id: each settles with the call's one record when it is
 * filed, so an integrator awaits a call's end instead of filtering `callFinished` events.
 */
export class CallOutcomes {
  private readonly _waiting = new Map<string, _Waiting[]>();

  /** A promise of the record of `callId`, filed later. */
  wait(callId: string): Promise<CallRecord> {
    return new Promise<CallRecord>((resolve, reject) => {
      const list = this._waiting.get(callId) ?? [];
      list.push({ resolve, reject });
      this._waiting.set(callId, list);
    });
  }

  /** `record` was filed: its waiters have it. */
  deliver(record: CallRecord): void {
    if (record.callId === null) return;
    const list = this._waiting.get(record.callId);
    if (list === undefined) return;
    this._waiting.delete(record.callId);
    for (const w of list) w.resolve(record);
  }

  /** No record will come (the server closed): every waiter fails with `error`. */
  failAll(error: Error): void {
    const lists = [...this._waiting.values()];
    this._waiting.clear();
    for (const list of lists) for (const w of list) w.reject(error);
  }
}
