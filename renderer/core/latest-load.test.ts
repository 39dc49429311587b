/*
 * Starts two overlapping loads and checks that the older one is stale, then that cancelling makes
 * the newest stale too.
 */
import { describe, expect, it } from 'vitest';
import { createLatestLoad } from './latest-load';

describe('latest load', () => {
  it('only the newest started load applies', () => {
    const loads = createLatestLoad();
    const first = loads.start();
    const second = loads.start();
    expect([first(), second()]).toEqual([false, true]);
    loads.cancel();
    expect(second()).toBe(false);
  });
});
