/*
 * Pins the display rules of the content library and of the source insight page, using plain values
 * and no mounted component. Most cases are tables of input and expected text, which fix how
 * absent, unknown and malformed values read. The template cases follow data through grouping and
 * through the remove-and-add cycle of the editor, where each step returns a new form that feeds
 * the next. The last block loads errorText by a dynamic import within its test.
 */
import { describe, expect, it } from 'vitest';
import {
  addModule,
  bucketWidth,
  contentModuleVocabulary,
  fetchErrorText,
  formatLibraryDate,
  formatLibraryPercent,
  groupTemplates,
  moduleLabel,
  moveModule,
  paraDistText,
  removeModule,
  shownFreshnessRows,
  statusLabel,
  titlePatternText,
  type StructureTemplate,
} from './content-library-rules';
import { confidenceLabel, sourceDayText, sourcePlatformOptions, sourceRowKey } from './source-rules';

describe('library formatters', () => {
  // Zero counts as an absent date here, and a date array is padded to two digits for month and
  // day.
  it.each([
    [undefined, '—'],
    ['', '—'],
    [0, '—'],
    [[2026, 3, 7], '2026-03-07'],
    ['2026-03-07T08:00:00', '2026-03-07'],
    [1767225600000, '1767225600'],
  ])('date %j reads %s', (v, out) => expect(formatLibraryDate(v)).toBe(out));

  // The ratio is multiplied by 100 and then rounded to one decimal: 0.0125 becomes 1.25 and reads
  // 1.3%, 0.00125 becomes 0.125 and reads 0.1%. Unlike in dates, zero is a real value.
  it.each([
    [0.256, '25.6%'],
    [0, '0.0%'],
    [1, '100.0%'],
    [0.00125, '0.1%'],
    [0.0125, '1.3%'],
    ['0.5', '50.0%'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['abc', '—'],
  ])('percent %j reads %s', (v, out) => expect(formatLibraryPercent(v)).toBe(out));

  // Both spellings of the 403 text come back unchanged by different routes: the upper-case prefix
  // returns early, while the lower-case one misses the table and falls back to itself.
  it.each([
    ['', ''],
    [undefined, ''],
    ['HTTP 403', 'HTTP 403'],
    ['http 403', 'http 403'],
    ['TIMEOUT', '请求超时'],
    ['PAYWALL', '付费墙拦截'],
    ['ROBOTS', '站点禁止抓取'],
    ['DNS_FAIL', 'DNS_FAIL'],
  ])('fetch error %j reads %j', (v, out) => expect(fetchErrorText(v)).toBe(out));

  it('status tags: known codes with their colours, unknown ones as the code in the neutral colour', () => {
    expect(statusLabel('fetchStatus', 'BLOCKED')).toEqual({ text: '被站点拦截', color: 'orange' });
    expect(statusLabel('structureStatus', 'DONE')).toEqual({ text: '已提取', color: 'green' });
    expect(statusLabel('structureStatus', 'QUEUED')).toEqual({ text: 'QUEUED', color: 'default' });
    // A plain index would find the toString method inherited from Object.prototype; the
    // own-property check keeps such a code an unknown one.
    expect(statusLabel('fetchStatus', 'toString')).toEqual({ text: 'toString', color: 'default' });
  });

  it('module labels fall back to the code; the vocabulary holds eleven modules in order', () => {
    expect(contentModuleVocabulary.map((m) => m.code)).toEqual([
      'OPENING',
      'DEFINITION',
      'PRINCIPLE',
      'PARAM_TABLE',
      'COMPARISON',
      'SCENARIO',
      'EVIDENCE',
      'LIST',
      'QA',
      'CONCLUSION',
      'CTA',
    ]);
    expect([moduleLabel('OPENING'), moduleLabel('FAQ_X')]).toEqual(['开篇', 'FAQ_X']);
  });

  it('title pattern and paragraph distribution as name=value pairs', () => {
    expect(titlePatternText({ hasNumber: true, hasYear: false, length: 18 })).toBe(
      'hasNumber=是 · hasYear=否 · length=18',
    );
    expect(titlePatternText(undefined)).toBe('—');
    expect(titlePatternText({})).toBe('—');
    expect(paraDistText({ short: 0.4, long: 0.6 })).toBe('short=0.4 · long=0.6');
    // An empty distribution gives an empty string, where an empty title pattern gives a dash.
    expect([paraDistText(undefined), paraDistText({})]).toEqual(['', '']);
  });
});

describe('template versions', () => {
  const row = (
    templateKey: string,
    version: number,
    extra: Partial<StructureTemplate> = {},
  ): StructureTemplate => ({
    templateKey,
    version,
    platform: 'DOUBAO',
    ...extra,
  });
  // The versions of key a arrive as 1, 3, 2 with a row of b between them, so both the grouping and
  // the sorting have work to do. The latest flag has no part in the choice, which goes by version
  // number.
  const rows = [row('a', 1), row('b', 1, { platform: 'KIMI' }), row('a', 3, { latest: true }), row('a', 2)];

  it('groups by key in first-row order, versions highest first, the highest displayed without a remembered one', () => {
    const groups = groupTemplates(rows, '', new Map());
    expect(groups.map((g) => [g.key, g.versions.map((v) => v.version), g.displayed.version])).toEqual([
      ['a', [3, 2, 1], 3],
      ['b', [1], 1],
    ]);
  });

  it('shows the remembered version while it exists, else the highest; the filter drops other platforms', () => {
    expect(groupTemplates(rows, '', new Map([['a', 1]]))[0]!.displayed.version).toBe(1);
    // Version 9 is remembered but no longer among the rows, so the group falls back to its
    // highest, 3.
    expect(groupTemplates(rows, '', new Map([['a', 9]]))[0]!.displayed.version).toBe(3);
    expect(groupTemplates(rows, 'KIMI', new Map()).map((g) => g.key)).toEqual(['b']);
    expect(groupTemplates(null, '', new Map())).toEqual([]);
  });
});

describe('template module list', () => {
  // The last two rows aim at positions -1 and 3 of a three-item list, which leaves the order as it
  // was.
  it.each([
    [['A', 'B', 'C'], 1, -1, ['B', 'A', 'C']],
    [['A', 'B', 'C'], 1, 1, ['A', 'C', 'B']],
    [['A', 'B', 'C'], 0, -1, ['A', 'B', 'C']],
    [['A', 'B', 'C'], 2, 1, ['A', 'B', 'C']],
  ])('moving %j at %i by %i gives %j', (seq, i, d, out) => expect(moveModule(seq, i, d)).toEqual(out));

  // Removal filters only the sequence and leaves the prompt map's entries alone. Adding therefore
  // finds the old QA text, while CTA has no entry and starts empty. Adding CTA a second time
  // changes nothing.
  it('a removed module keeps its prompt, which returns when it is added again; a new one gets an empty prompt', () => {
    const form = { moduleSequence: ['OPENING', 'QA'], modulePrompt: { OPENING: '开门见山', QA: '三问三答' } };
    const removed = removeModule(form, 'QA');
    expect(removed.moduleSequence).toEqual(['OPENING']);
    expect(removed.modulePrompt.QA).toBe('三问三答');
    const back = addModule(removed, 'QA');
    expect(back.moduleSequence).toEqual(['OPENING', 'QA']);
    expect(back.modulePrompt.QA).toBe('三问三答');
    const added = addModule(back, 'CTA');
    expect(added.modulePrompt.CTA).toBe('');
    expect(addModule(added, 'CTA').moduleSequence).toEqual(['OPENING', 'QA', 'CTA']);
  });
});

describe('freshness rows and bars', () => {
  // A row with an empty platform is the cross-platform one and passes any filter.
  const rows = [{ platform: '' }, { platform: 'DOUBAO' }, { platform: 'KIMI' }];
  it('a filter keeps the cross-platform row and that platform', () => {
    expect(shownFreshnessRows(rows, 'KIMI').map((r) => r.platform)).toEqual(['', 'KIMI']);
    expect(shownFreshnessRows(rows, '')).toHaveLength(3);
  });

  // Width is the count over the row's largest bucket, with a floor. For 1 of 100 the plain result
  // is 1 per cent, raised to 6. An all-empty row divides by 1 instead of 0 and gets the minimum of
  // 1. The unknown bucket counts towards the largest, so 50 beside 100 unknown is half wide.
  it.each([
    [0, { bucket3mN: 0 }, 1],
    [1, { bucket3mN: 1, bucket6mN: 100 }, 6],
    [100, { bucket3mN: 1, bucket6mN: 100 }, 100],
    [50, { bucket3mN: 50, unknownN: 100 }, 50],
    [3, { unknownN: 3 }, 100],
  ])('count %i in %j is %i per cent wide', (c, row, w) => expect(bucketWidth(c, row)).toBe(w));
});

describe('source insight rules', () => {
  it('platform options: distinct non-empty codes in first-seen order, bare codes as labels', () => {
    expect(
      sourcePlatformOptions([
        { platform: 'KIMI' },
        { platform: '' },
        {},
        { platform: 'DOUBAO' },
        { platform: 'KIMI' },
      ]),
    ).toEqual([
      { value: 'KIMI', label: 'KIMI' },
      { value: 'DOUBAO', label: 'DOUBAO' },
    ]);
    expect(sourcePlatformOptions([{ platform: '' }])).toEqual([]);
  });

  it.each([
    [undefined, '—'],
    [[2026, 1, 5], '2026-01-05'],
    ['2026-01-05', '2026-01-05'],
  ])('day text of %j is %s', (v, out) => expect(sourceDayText(v)).toBe(out));

  it('row keys join period, day, platform, domain and account', () => {
    // The missing account still leaves its separator, hence the trailing dash, and the date array
    // enters the key as day text.
    expect(
      sourceRowKey({ periodType: 'WEEK', periodStart: [2026, 1, 5], platform: 'KIMI', domain: 'a.com' }),
    ).toBe('WEEK-2026-01-05-KIMI-a.com-');
  });

  // A missing or empty confidence reads the same as MEDIUM.
  it.each([
    ['HIGH', '高'],
    ['MEDIUM', '中'],
    ['', '中'],
    [undefined, '中'],
  ])('confidence %j reads %s', (c, text) => expect(confidenceLabel(c).text).toBe(text));
});

describe('failure texts', () => {
  // The two errors differ in their marker property: the one with a serviceCode keeps its message,
  // while the Axios one has its English text replaced by the general network text.
  it('carry the service message, and the fallback for a network failure or a bare value', async () => {
    const { errorText } = await import('./source-rules');
    expect(errorText(Object.assign(new Error('统计服务繁忙'), { serviceCode: 1021 }))).toBe('统计服务繁忙');
    expect(errorText(Object.assign(new Error('Network Error'), { isAxiosError: true }))).toBe(
      '网络异常，请稍后重试',
    );
    expect(errorText('x')).toBe('网络异常，请稍后重试');
  });
});
