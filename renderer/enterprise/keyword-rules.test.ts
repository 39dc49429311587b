/*
 * Covers the pure rules behind the keyword pages: tags, word banks, task requests and the reading
 * of analysis answers. Most cases are tables of input and expected output. The request tests share
 * one valid AI input and override only the fields a case is about, so changing that base shifts
 * the meaning of many rows.
 */
import { describe, expect, it } from 'vitest';
import { formatEstimatedValue, keywordIntentTag, keywordSourceTag } from './keyword-enums';
import {
  emptyWordBanks,
  keywordTaskRefusal,
  keywordTaskRequest,
  keywordResultRows,
  parseWordBankImport,
  planItemTexts,
  readStoredWordBanks,
  upkeepWordBanks,
  wordBankGroups,
  type KeywordTaskInput,
} from './keyword-task-rules';
import {
  formatRate,
  matrixColor,
  parseVerificationRecords,
  pickResultList,
  trendLabel,
  competitionColor,
  TREND_KEYS,
  TOP_KEYS,
} from './keyword-analysis-rules';

describe('keyword tags', () => {
  // The two IMPORT rows show the one difference between the places: an unknown code has a tag on
  // the task panel only.
  it.each([
    ['AI_MINING', 'library', { text: 'AI 挖掘', color: 'purple' }],
    ['MANUAL', 'task', { text: '手动', color: 'default' }],
    ['IMPORT', 'library', null],
    ['IMPORT', 'task', { text: 'IMPORT', color: 'blue' }],
    ['', 'task', null],
  ] as const)('source %j on the %s', (source, where, tag) =>
    expect(keywordSourceTag(source, where)).toEqual(tag),
  );

  it('intents: known codes with their colour, others as the raw code in blue, none as "—"', () => {
    expect(keywordIntentTag('BUY')).toEqual({ text: '成交', color: 'green' });
    expect(keywordIntentTag('NAVIGATE')).toEqual({ text: 'NAVIGATE', color: 'blue' });
    expect(keywordIntentTag('')).toBeNull();
    // 3.25 lies exactly between 3.2 and 3.3, and toFixed takes the larger one.
    expect([formatEstimatedValue(3.25), formatEstimatedValue(undefined)]).toEqual(['3.3', '—']);
  });
});

describe('word banks', () => {
  it('cuts a bank past 200 lines and flags (never removes) a line over 50 characters', () => {
    // C has 250 short lines and D one line of 51 characters, so each bank breaks exactly one of
    // the two limits.
    const banks = {
      ...emptyWordBanks(),
      C: Array.from({ length: 250 }, (_, i) => `词${i}`).join('\n'),
      D: `${'长'.repeat(51)}\n短`,
    };
    const r = upkeepWordBanks(banks);
    expect(r.cut).toEqual(['C']);
    expect(r.banks.C.split('\n')).toHaveLength(200);
    expect(r.overLong).toMatchObject({ C: false, D: true });
    expect(r.banks.D).toBe(banks.D);
    // The line is trimmed before counting, so 50 characters with two trailing spaces are still
    // within the limit.
    expect(upkeepWordBanks({ ...emptyWordBanks(), A: `${'长'.repeat(50)}  ` }).overLong.A).toBe(false);
  });

  // Stored banks accept text only: the array under A is ignored here, while an import would join
  // it into lines.
  it.each([
    ['{"A":"a","C":"c","Z":"z"}', { A: 'a', C: 'c' }],
    ['{"A":["x"],"B":null}', {}],
    ['[1,2]', {}],
    ['not json', {}],
    ['{"__proto__":{"A":"polluted"}}', {}],
  ])('stored %s reads as %j', (text, want) => {
    expect(readStoredWordBanks(text)).toEqual({ ...emptyWordBanks(), ...want });
    // JSON.parse makes __proto__ an ordinary own member; this makes sure that reading it has not
    // put an A on the prototype shared by all objects.
    expect(({} as Record<string, unknown>).A).toBeUndefined();
  });

  // Array elements become text, so 3 ends as the line "3". The file with only G and a numeric A
  // replaces no bank and is therefore refused.
  it.each([
    ['{"C":["主词一","主词二",3]}', { C: '主词一\n主词二\n3' }],
    ['{"A":"前缀","F":"疑问"}', { A: '前缀', F: '疑问' }],
    ['[{"C":"x"}]', null],
    ['{"G":"x","A":7}', null],
    ['{"__proto__":{"C":"x"}}', null],
    ['oops', null],
  ])('import %s gives %j', (text, want) => {
    // B is filled beforehand to show that an import leaves the banks it does not name as they
    // were.
    const before = { ...emptyWordBanks(), B: '原品类' };
    const r = parseWordBankImport(text, before);
    expect(r).toEqual(want === null ? null : { ...before, ...want });
  });

  it('groups trimmed non-empty lines per bank; empty banks are left out', () => {
    expect(wordBankGroups({ ...emptyWordBanks(), A: ' 北京 \n\n 上海', C: '   ' })).toEqual({
      A: ['北京', '上海'],
    });
  });
});

describe('keyword task requests', () => {
  // Passes keywordTaskRefusal as it stands: AI mode needs neither patterns nor filled banks, only
  // a model.
  const base: KeywordTaskInput = {
    task: 'generate',
    mode: 'AI',
    banks: emptyWordBanks(),
    brand: 'Tarvex',
    brandId: '1',
    advantages: '',
    modelCode: 'demo-text',
    count: 50,
    expansionCount: 10,
    mergeStrategy: 'append',
    clusterCount: 3,
    patterns: [],
    resultKeywords: [],
    idempotencyKey: 'k1',
  };

  it('AI generation sends no groups or patterns; a combination cluster with empty banks sends groups {}', () => {
    // The empty advantages text is left out of the body. toEqual treats a member that is undefined
    // like an absent one.
    expect(keywordTaskRequest(base)).toEqual({
      brand: 'Tarvex',
      brandId: '1',
      modelCode: 'demo-text',
      maxResults: 50,
      taskType: 'AI_GENERATION',
      idempotencyKey: 'k1',
    });
    const cluster = keywordTaskRequest({
      ...base,
      task: 'cluster',
      mode: 'COMBINATION',
      modelCode: undefined,
      patterns: ['C+D'],
    });
    // Groups depend on the mode and are sent even when empty, whereas patterns depend on the task
    // type and are dropped for a cluster. Keywords are absent because there are no result
    // keywords.
    expect(cluster).toEqual({
      groups: {},
      brand: 'Tarvex',
      brandId: '1',
      maxResults: 50,
      taskType: 'TOPIC_CLUSTER',
      idempotencyKey: 'k1',
      clusterCount: 3,
    });
  });

  it('an expansion sends its own count, the result keywords and the strategy', () => {
    // 20 replaces the 50 of the base count; toMatchObject checks only the members listed here.
    expect(
      keywordTaskRequest({ ...base, task: 'expansion', resultKeywords: ['a', 'b'], expansionCount: 20 }),
    ).toMatchObject({
      maxResults: 20,
      taskType: 'EXPANSION',
      keywords: ['a', 'b'],
      mergeStrategy: 'append',
    });
  });

  // Each row must pass the checks before the one it names. HYBRID keeps the base model and has a
  // pattern, so it gets as far as the empty banks; the cluster row passes because that check does
  // not apply to it. In the last row COMBINATION needs no model, but the expansion does.
  it.each([
    [{ mode: 'COMBINATION' as const }, '组合/混合模式请至少选择 1 个组合规则'],
    [{ modelCode: undefined }, 'AI/混合模式请选择模型'],
    [{ mode: 'HYBRID' as const, patterns: ['C+D'] }, '请先在六类词库中填写关键词'],
    [
      { mode: 'COMBINATION' as const, patterns: ['C+D'], task: 'cluster' as const, modelCode: undefined },
      null,
    ],
    [{ task: 'expansion' as const }, '语义扩展需要先有生成结果关键词'],
    [
      {
        task: 'expansion' as const,
        mode: 'COMBINATION' as const,
        patterns: ['C+D'],
        modelCode: undefined,
        resultKeywords: ['a'],
      },
      '语义扩展需要选择模型',
    ],
  ])('checks %j: %s', (over, text) => expect(keywordTaskRefusal({ ...base, ...over })).toBe(text));

  it('result rows from text and object items; plan texts from lists and objects', () => {
    // The text item takes the source of the snapshot, the object item keeps its own.
    expect(
      keywordResultRows({
        items: ['甲', { keyword: '乙', category: '类', source: 'MANUAL' }],
        source: 'AI_MINING',
      }),
    ).toEqual([
      { keyword: '甲', source: 'AI_MINING' },
      { keyword: '乙', category: '类', source: 'MANUAL' },
    ]);
    // In a list the keys title, name and content are tried; an object with none of them is shown
    // as its JSON.
    expect(planItemTexts([{ title: 't' }, { name: 'n' }, { content: 'c' }, 'x', { other: 1 }])).toEqual([
      't',
      'n',
      'c',
      'x',
      '{"other":1}',
    ]);
    // In an object, texts and lists are flattened in member order, and the number under c is
    // dropped.
    expect(planItemTexts({ a: 'one', b: ['two', { title: 'three' }], c: 4 })).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(planItemTexts(7)).toEqual([]);
  });
});

describe('keyword analysis', () => {
  // 1 is the border: it still counts as a fraction and gives 100.0%, while 37 is shown as it is.
  it.each([
    [0.5, '50.0%'],
    [1, '100.0%'],
    [37, '37.0%'],
    [undefined, '—'],
    ['x', '—'],
  ])('rate %j is %s', (v, out) => expect(formatRate(v)).toBe(out));

  it('finds a list under any candidate key, also as items or list inside it', () => {
    expect(pickResultList({ rows: [{ query: 'a' }] }, TREND_KEYS)).toEqual([{ query: 'a' }]);
    expect(pickResultList({ trend_forecast: { items: [{ query: 'b' }] } }, TREND_KEYS)).toEqual([
      { query: 'b' },
    ]);
    expect(pickResultList({ top: { list: [{ query: 'c' }] } }, TOP_KEYS)).toEqual([{ query: 'c' }]);
    // A bare array is no answer object, so nothing is found even though it is a list itself.
    expect(pickResultList([1], TREND_KEYS)).toEqual([]);
  });

  it('texts and colours of trends, levels and positions', () => {
    expect([trendLabel('rise_fast').text, trendLabel('下降').text, trendLabel('').text]).toEqual([
      '上升 ↑',
      '下降 ↓',
      '稳定 →',
    ]);
    expect([competitionColor('low'), competitionColor('高'), competitionColor('mid')]).toEqual([
      'green',
      'red',
      'orange',
    ]);
    // LOW_VALUE must not be caught by the green test, which looks for HIGH_VALUE.
    expect([matrixColor('star'), matrixColor('潜力'), matrixColor('LOW_VALUE'), matrixColor('?')]).toEqual([
      'green',
      'blue',
      'default',
      'orange',
    ]);
  });

  it('verification records: fields read member by member, 10,001 refused before looking, none taken fails', () => {
    // The first entry is kept with its count read from text and without the numeric brand and the
    // extra member. The second has a text for mentioned and is skipped, yet the file still
    // succeeds.
    const r = parseVerificationRecords(
      JSON.stringify([
        { query: 'q', mentioned: true, mention_count: '3', timestamp: 't', brand: 7, extra: 1 },
        { query: 'x', mentioned: 'yes', timestamp: 't' },
      ]),
    );
    expect(r).toEqual({
      ok: true,
      records: [{ query: 'q', mentioned: true, mention_count: 3, timestamp: 't' }],
    });
    // The zeros are no valid records either, so getting the limit text instead of the general
    // import error proves that the count is checked first.
    expect(parseVerificationRecords(JSON.stringify(Array.from({ length: 10_001 }, () => 0)))).toEqual({
      ok: false,
      error: '验证记录最多 10000 条',
    });
    // The only entry lacks a timestamp, so no record is left and the import fails.
    expect(parseVerificationRecords('[{"query":"q","mentioned":true}]').ok).toBe(false);
    expect(parseVerificationRecords('{}').ok).toBe(false);
  });
});
