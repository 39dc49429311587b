import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from './value-bounds.js';

/** An object `n` levels deep: `{ v: { v: … 1 } }`. */
const nested = (n: number): unknown => Array.from({ length: n }).reduce<unknown>((v) => ({ v }), 1);

describe('nestedDeeperThan', () => {
  it.each([
    ['a text', 'x', 0, false],
    ['an empty object', {}, 0, true],
    ['an empty object', {}, 1, false],
    ['64 levels', nested(64), 64, false],
    ['65 levels', nested(65), 64, true],
    ['a list inside an object', { a: [[1]] }, 2, true],
    ['a list inside an object', { a: [[1]] }, 3, false],
  ])('%s against %#: deeper than the bound is %s', (_label, value, max, deeper) => {
    expect(nestedDeeperThan(value, max as number)).toBe(deeper);
  });

  it('measures a value too deep for the call stack, and counts a cycle as too deep', () => {
    expect(nestedDeeperThan(nested(200_000), 64)).toBe(true);
    const loop: Record<string, unknown> = {};
    loop.self = { back: loop };
    expect(nestedDeeperThan(loop, 64)).toBe(true);
  });

  it('walks a value shared by many parents once per depth, not once per path', () => {
    // 2^60 paths down, 60 levels.
    let v: unknown = 1;
    for (let i = 0; i < 60; i++) v = [v, v];
    const started = Date.now();
    expect(nestedDeeperThan(v, 64)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
