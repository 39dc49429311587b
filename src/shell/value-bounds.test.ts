/*
 * Tests the nesting measure and the answer check built on it. An answer is first measured for
 * depth, then turned into JSON text, weighed in bytes and parsed back, so what comes out is a copy
 * in JSON's terms: a gap in a list becomes null and an undefined property disappears.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_BYTES_MAX, deliverableAnswer, nestedDeeperThan } from './value-bounds.js';

/** An object `n` levels deep: `{ v: { v: … 1 } }`. */
const nested = (n: number): unknown => Array.from({ length: n }).reduce<unknown>((v) => ({ v }), 1);

describe('nestedDeeperThan', () => {
  it.each([
    ['a text', 'x', 0, false],
    // An account status before the first check: no object to walk.
    ['null', null, 0, false],
    ['null', null, 64, false],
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
    // Each trip round the loop adds two levels, so the walk meets the same object at depth 1, 3, 5
    // and so on, and stops at 65, past the bound of 64.
    loop.self = { back: loop };
    expect(nestedDeeperThan(loop, 64)).toBe(true);
  });

  it('walks a value shared by many parents once per depth, not once per path', () => {
    // 2^60 paths down, 60 levels.
    let v: unknown = 1;
    // Both slots hold the same array, so its second visit comes at a depth already recorded and is
    // skipped.
    for (let i = 0; i < 60; i++) v = [v, v];
    const started = Date.now();
    expect(nestedDeeperThan(v, 64)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('deliverableAnswer', () => {
  it.each([
    ['null', null, { deliverable: true, value: null }],
    ['nothing', undefined, { deliverable: true, value: undefined }],
    ['a list with a gap', [1, undefined, { a: undefined }], { deliverable: true, value: [1, null, {}] }],
    ['256 levels', nested(256), { deliverable: true, value: nested(256) }],
    ['257 levels', nested(257), { deliverable: false }],
    ['a text at the size bound', 'x'.repeat(ANSWER_BYTES_MAX - 2), { deliverable: true, value: 'x'.repeat(ANSWER_BYTES_MAX - 2) }],
    ['a text one byte over it', 'x'.repeat(ANSWER_BYTES_MAX - 1), { deliverable: false }],
    // Under the bound in characters, over it in bytes.
    ['a multi-byte text', '文'.repeat(ANSWER_BYTES_MAX / 3), { deliverable: false }],
  ])('%s', (_label, value, expected) => {
    // The bound covers the JSON text, whose two quotes count: 16777214 letters weigh exactly
    // 16777216 bytes and pass, one more fails. The multi-byte case repeats 5592405 times at 3
    // bytes each, 16777215 plus the quotes, one byte over.
    expect(deliverableAnswer(value)).toEqual(expected);
  });
});
