/*
 * Pins the pure rules behind the hotword views, from the raw answer to the texts and selections
 * shown. Groups are first split into two columns and extensions; rows then get keys, and chosen
 * rows are sorted into those to confirm and those to turn into questions. Confirmation relies on
 * ids and batches, so its blocker and the grouping by batch are tested on the same kind of rows.
 * The date cases underlie the period text, which in turn becomes part of a row key.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmBlocker,
  evidenceIds,
  generationState,
  groupByBatch,
  heatText,
  hotwordCountText,
  hotwordDateTimeText,
  hotwordDayText,
  hotwordPeriodText,
  hotwordRowKey,
  hotwordSelection,
  miningState,
  parseServerDate,
  sourceWordText,
  splitHotwordColumns,
  wordNames,
} from './hotword-rules';

describe('the columns of a hotword answer', () => {
  it('takes the first LLM and AI_SAMPLE groups and every other named source in order', () => {
    // The second LLM group is dropped, neither merged into column A nor moved to the extensions.
    // Groups without a source name vanish as well, while WEIBO stays although its items are null.
    const split = splitHotwordColumns([
      { sourceType: 'BAIDU_INDEX', items: [{ word: 'x' }] },
      { sourceType: 'LLM', items: [{ word: 'a1' }] },
      { sourceType: 'AI_SAMPLE', items: [{ word: 'b1' }] },
      { sourceType: 'LLM', items: [{ word: 'a2' }] },
      { sourceType: '', items: [{ word: 'none' }] },
      { items: [{ word: 'none' }] },
      { sourceType: 'WEIBO', metricType: 'hot', items: null },
    ]);
    expect(split.columnA.map((w) => w.word)).toEqual(['a1']);
    expect(split.columnB.map((w) => w.word)).toEqual(['b1']);
    expect(split.extensions.map((g) => g.sourceType)).toEqual(['BAIDU_INDEX', 'WEIBO']);
  });

  it('no groups give empty columns', () => {
    expect(splitHotwordColumns(undefined)).toEqual({ columnA: [], columnB: [], extensions: [] });
    expect(splitHotwordColumns([{ sourceType: 'LLM' }]).columnA).toEqual([]);
  });
});

describe('server dates', () => {
  // Builds the expected time in the zone of the machine running the test, so the cases hold
  // anywhere. Months are counted from 1 here and shifted for Date.
  const local = (...p: number[]) =>
    new Date(p[0]!, p[1]! - 1, p[2] ?? 1, p[3] ?? 0, p[4] ?? 0, p[5] ?? 0).getTime();
  // A bare day string is read as midnight UTC, but a date-time without a zone and a date array are
  // read as local time. A number passes through as a timestamp, while the same digits as a string
  // are refused, as are free-form dates.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [[2025, 3, 7, 9, 5, 1], local(2025, 3, 7, 9, 5, 1)],
    [[2025, 3], local(2025, 3, 1)],
    [[2025], local(2025, 1, 1)],
    [[], undefined],
    [['x', 1, 1], undefined],
    [1741305600000, 1741305600000],
    ['2025-03-07', Date.UTC(2025, 2, 7)],
    ['2025-03-07 10:20:30', local(2025, 3, 7, 10, 20, 30)],
    ['2025-03-07T10:20:30Z', Date.UTC(2025, 2, 7, 10, 20, 30)],
    ['1741305600000', undefined],
    ['March 7, 2025', undefined],
    ['2025-13-40', undefined],
  ])('%j reads as %s', (v, t) => {
    expect(parseServerDate(v)).toBe(t);
  });

  // An unreadable string is shown as it came in both forms. An unreadable array is a dash as a
  // day, yet its text as a date-time.
  it.each([
    [[2025, 3, 7], '2025-03-07', '2025-03-07 00:00:00'],
    [undefined, '—', '—'],
    ['', '—', '—'],
    [['bad'], '—', 'bad'],
    ['soon', 'soon', 'soon'],
    ['2025-03-07 08:09:10', '2025-03-07', '2025-03-07 08:09:10'],
  ])('%j: day %s, date-time %s', (v, day, dateTime) => {
    expect(hotwordDayText(v)).toBe(day);
    expect(hotwordDateTimeText(v)).toBe(dateTime);
  });

  // The two ends may come in different formats, but if either is missing the fixed text replaces
  // the whole period.
  it('a period needs both ends', () => {
    expect(hotwordPeriodText([2025, 3, 1], '2025-03-07 00:00:00')).toBe('2025-03-01 ~ 2025-03-07');
    expect(hotwordPeriodText([2025, 3, 1], undefined)).toBe('期次未登记');
    expect(hotwordPeriodText(null, [2025, 3, 1])).toBe('期次未登记');
  });
});

describe('figures', () => {
  // Numeric text is normalised, so "12.50" loses its trailing zero, and text that is no number is
  // kept.
  it.each([
    ['12.50', '12.5'],
    [3, '3'],
    [undefined, '—'],
    ['', '—'],
    ['高', '高'],
  ])('heat %j shows %s', (v, text) => expect(heatText(v)).toBe(text));

  // Zero is a real count and shows as 0, not as a dash.
  it.each([
    [12345, '12,345'],
    [0, '0'],
    [undefined, '—'],
    ['约 300', '约 300'],
  ])('count %j shows %s', (v, text) => expect(hotwordCountText(v)).toBe(text));
});

describe('rows, selections and batches', () => {
  // An empty id counts as missing. In the fallback key a missing batch leaves its place empty, and
  // a missing period contributes its placeholder text.
  it('a row is keyed by its id, else by batch, word and period', () => {
    expect(hotwordRowKey({ id: 7, word: 'x' })).toBe('7');
    expect(hotwordRowKey({ id: '', batchId: 3, word: '净化器', windowStart: [2025, 3, 1] })).toBe(
      '3|净化器|期次未登记',
    );
    expect(hotwordRowKey({ word: 'w', windowStart: '2025-03-01', windowEnd: '2025-03-07' })).toBe(
      '|w|2025-03-01 ~ 2025-03-07',
    );
  });

  it('derives the words to confirm, the column B choice and the words to turn into questions', () => {
    const a = [
      { id: 1, status: 'DRAFT' },
      { id: 2, status: 'ACTIVE' },
      { id: 3, status: 'DRAFT' },
    ];
    const b = [
      { id: 11, status: 'ACTIVE' },
      { id: 12, status: 'DRAFT' },
    ];
    // Row ids are numbers and chosen ids strings, so they must match as text. Of the chosen words,
    // draft 1 goes to confirmation, and active 2 and 11 become questions, column A first. Draft 12
    // is chosen too but is left out of the column B choice.
    const s = hotwordSelection(a, b, ['1', '2'], ['11', '12']);
    expect(s.toConfirm.map((w) => w.id)).toEqual([1]);
    expect(s.choiceB.map((w) => w.id)).toEqual([11]);
    expect(s.toQuestions.map((w) => w.id)).toEqual([2, 11]);
  });

  it('groups ids by batch in the order of their first word', () => {
    expect(
      groupByBatch([
        { id: 1, batchId: 'b2' },
        { id: 2, batchId: 'b1' },
        { id: 3, batchId: 'b2' },
      ]),
    ).toEqual([
      { batchId: 'b2', hotwordIds: ['1', '3'] },
      { batchId: 'b1', hotwordIds: ['2'] },
    ]);
  });

  // Words are checked in order and the first faulty one decides the message. In the second case
  // the empty id comes before the missing batch; in the third the order is reversed.
  it.each([
    [[{ id: 1, batchId: 9 }], undefined],
    [[{ id: 1, batchId: 9 }, { id: '', batchId: 9 }, { id: 3 }], '词行缺少行 id，无法确认；请刷新两栏后重试'],
    [[{ id: 1, batchId: 9 }, { id: 3 }, { batchId: 9 }], '词行缺少批次 id，无法确认；请刷新两栏后重试'],
  ])('the first word without an id or batch stops a confirmation (%#)', (words, error) => {
    expect(confirmBlocker(words)).toBe(error);
  });

  // Number 1 and string "1" are the same key, so the name from column B replaces the one from
  // column A. An id without a name is shown with a hash sign.
  it('names the source word, column B winning on an equal id', () => {
    const names = wordNames(
      [
        { id: 1, word: 'A 词' },
        { id: 2, word: 'A2' },
      ],
      [{ id: '1', word: 'B 词' }],
    );
    expect(sourceWordText(names, '1')).toBe('B 词');
    expect(sourceWordText(names, '2')).toBe('A2');
    expect(sourceWordText(names, '99')).toBe('#99');
    expect(sourceWordText(names, undefined)).toBe('—');
  });

  it('keeps at most ten evidence ids and says when it cut', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => i + 1);
    expect(evidenceIds(twelve)).toEqual({ ids: twelve.slice(0, 10).map(String), cut: true });
    // Blank and null entries are dropped, which does not count as a cut.
    expect(evidenceIds([1, '', null, 2])).toEqual({ ids: ['1', '2'], cut: false });
    expect(evidenceIds(undefined)).toEqual({ ids: [], cut: false });
  });
});

describe('batch outcomes', () => {
  // Each function recognises only its own outcomes and turns the rest into its general one:
  // INSUFFICIENT_SAMPLE is kept by mining but becomes NO_DATA for generation. Only OK yields
  // undefined, and only for generation; mining maps it to ALL_BELOW_THRESHOLD too.
  it.each([
    ['OK', undefined, undefined],
    ['LLM_UNAVAILABLE', 'LLM_UNAVAILABLE', 'ALL_BELOW_THRESHOLD'],
    ['ALL_DUPLICATED', 'ALL_DUPLICATED', 'ALL_BELOW_THRESHOLD'],
    ['INSUFFICIENT_SAMPLE', 'NO_DATA', 'INSUFFICIENT_SAMPLE'],
    [undefined, 'NO_DATA', 'ALL_BELOW_THRESHOLD'],
    ['WHATEVER', 'NO_DATA', 'ALL_BELOW_THRESHOLD'],
  ])('status %s: generation %s, mining %s', (status, gen, mine) => {
    expect(generationState(status)).toBe(gen);
    expect(miningState(status)).toBe(mine);
  });
});
