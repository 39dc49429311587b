/*
 * Fixes how a report of unknown shape is split into tiles, tables and a raw JSON block, and when
 * an answer counts as empty. The inputs are small literals that each press on one rule: a limit,
 * an order, or a value that belongs to no group. Being empty and showing nothing are tested apart,
 * because they are different answers.
 */
import { describe, expect, it } from 'vitest';
import { isEmptyReport, reportFileName, reportView } from './report-view';

describe('generic report view', () => {
  // Even indexes hold numbers and odd ones texts, so both kinds become tiles. Fields k12 to k14
  // exceed the limit and turn up in no other part of the view.
  it('takes the first 12 number or text fields as tiles, in key order', () => {
    const result = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i % 2 ? `t${i}` : i]));
    const v = reportView(result);
    expect(v.tiles.map((t) => t.key)).toEqual(Array.from({ length: 12 }, (_, i) => `k${i}`));
    expect(v.tables).toEqual([]);
    expect(v.raw).toBe('');
  });

  // `late` is in the eleventh row, outside the ten sampled for columns, so it gets no column while
  // its row is still kept.
  it('builds columns from the union of the first 10 rows, in first-met order', () => {
    const rows = [{ a: 1 }, { b: 2, a: 3 }, ...Array.from({ length: 8 }, () => ({ c: 0 })), { late: 1 }];
    const [t] = reportView({ list: rows }).tables;
    expect(t.columns).toEqual(['a', 'b', 'c']);
    expect(t.rows).toHaveLength(11);
    expect(t.rows[10].__rowKey).toBe(10);
  });

  // The longer second row adds column '2'. Cells are converted to text, hence '3' for the number
  // 3.
  it('reads lists of lists by their index numbers', () => {
    const [t] = reportView({
      grid: [
        [1, 2],
        [3, 4, 5],
      ],
    }).tables;
    expect(t.columns).toEqual(['0', '1', '2']);
    expect(t.rows[1]).toMatchObject({ 0: '3', 2: '5' });
  });

  // The first element alone decides whether a list is a table; a later null becomes a row holding
  // only its key.
  it('does not take a list whose first element is null for records, and survives nulls among rows', () => {
    const v = reportView({ holes: [null, { a: 1 }], mixed: [{ a: 1 }, null, { b: 2 }] });
    expect(v.tables.map((t) => t.key)).toEqual(['mixed']);
    expect(v.tables[0].columns).toEqual(['a', 'b']);
    expect(v.tables[0].rows[1]).toEqual({ __rowKey: 1 });
  });

  it('gathers nested objects into the raw block and leaves out booleans, nulls and empty lists', () => {
    const v = reportView({ ok: true, none: null, empty: [], words: ['a'], meta: { x: 1 }, more: { y: [1] } });
    expect(v.tiles).toEqual([]);
    expect(v.tables).toEqual([]);
    expect(JSON.parse(v.raw)).toEqual({ meta: { x: 1 }, more: { y: [1] } });
    expect(reportView({ ok: true, empty: [] })).toEqual({ tiles: [], tables: [], raw: '' });
  });

  // Results that are not records skip the sorting and are printed whole, which is why a text keeps
  // its JSON quotes.
  it.each([
    [[{ a: 1 }], JSON.stringify([{ a: 1 }], null, 2)],
    ['text', '"text"'],
    [42, '42'],
    [false, 'false'],
  ])('shows a %j result whole as JSON', (result, raw) => {
    expect(reportView(result)).toEqual({ tiles: [], tables: [], raw });
  });

  it('names the download after the type in lower case and the time', () => {
    expect(reportFileName('MODEL', 1700000000000)).toBe('report-model-1700000000000.json');
  });
});

// Zero, false and a list holding only null are answers, so they are not empty.
describe('empty report', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [[], true],
    [{}, true],
    [{ ok: true, none: [] }, false],
    [[null], false],
    [0, false],
    [false, false],
  ])('%j is empty: %s', (answer, empty) => expect(isEmptyReport(answer)).toBe(empty));
});
