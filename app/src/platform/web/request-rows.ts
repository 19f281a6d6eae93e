import type { RecordedRequest } from './simulated-phone';

/** One row of the device panel's request list: a request and how many times it came in a row. */
export interface RequestRow {
  method: string;
  args: Record<string, unknown> | null;
  count: number;
  /** Stable while the row is on screen: the index of its first request. */
  key: number;
}

/**
 * The newest `limit` rows, newest first, with a run of identical requests (same method, same
 * arguments) folded into one row: the headset poll every few seconds would fill the list otherwise.
 */
export function foldRequests(requests: readonly RecordedRequest[], limit: number): RequestRow[] {
  const rows: RequestRow[] = [];
  let lastText: string | null = null;
  for (let i = 0; i < requests.length; i++) {
    const r = requests[i]!;
    const text = r.method + '\u0000' + (r.args === null ? '' : JSON.stringify(r.args));
    const last = rows[rows.length - 1];
    if (last !== undefined && text === lastText) last.count++;
    else rows.push({ method: r.method, args: r.args, count: 1, key: i });
    lastText = text;
  }
  return rows.slice(-limit).reverse();
}
