import { describe, expect, it } from 'vitest';
import { processServices } from './process-services';

describe('the process services', () => {
  it('are made once per runtime, also when the module asking is evaluated again', () => {
    const runtime = {};
    let made = 0;
    const make = () => ({ run: ++made });
    // A root module and the same module evaluated again by a Fast Refresh, each with its own closure.
    const first = processServices(make, runtime);
    const again = processServices(() => ({ run: ++made }), runtime);
    expect(again).toBe(first);
    expect(made).toBe(1);
    expect(processServices(make, {})).not.toBe(first);
  });
});
