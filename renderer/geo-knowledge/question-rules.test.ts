/*
 * Checks the pure rules behind the question library: which quota applies to a brand, and how
 * suggested candidates become rows that must carry tags before they are stored. Inputs are plain
 * literals, so nothing is mocked and the cases share no state. The tag check is the exception to
 * reading results from the return value: it writes its marks into the rows it is given, so that
 * test inspects the same array after the call.
 */
import { describe, expect, it } from 'vitest';
import {
  candidatePathText,
  checkCandidateTags,
  cleanKeywords,
  hashHead,
  isAtQuota,
  readQuestionQuota,
  toCandidateRow,
  type CandidateRow,
} from './question-rules';

/**
 * Defaults to a row for every brand (id 0); an explicit null stays null, since defaults replace
 * only undefined.
 */
const q = (configValue: unknown, brandId: unknown = 0, configKey = 'question_quota_per_brand') => ({
  configKey,
  configValue,
  brandId,
});

describe('the question quota of a brand', () => {
  // An expected 40 means no usable row was found. With 'x' for brand 2 and '50' for id 0, 'x'
  // gives NaN, is skipped, and the lookup falls through to 50.
  it.each([
    ['no items', null, '1', 40],
    ['the key missing', [q('9', 0, 'other')], '1', 40],
    ['an empty value', [q('')], '1', 40],
    ['a negative value', [q('-1')], '1', 40],
    ['a value that is no number', [q('abc')], '1', 40],
    ['0, which is a quota', [q('0')], '1', 0],
    ['the global row', [q('50', 0)], '1', 50],
    ['a row without brand id', [q('30', null)], '1', 30],
    ['another brand only', [q('4', 2)], '1', 40],
    ["another brand's row first", [q('4', 2), q('50', 0)], '1', 50],
    ["the brand's own row over the global one", [q('50', 0), q('4', '2')], '2', 4],
    ["the brand's own unusable row falls back", [q('x', 2), q('50', 0)], '2', 50],
    ['no brand chosen', [q('4', 2), q('50', 0)], '', 50],
  ])('%s', (_name, items, brandId, quota) => {
    expect(readQuestionQuota(items, brandId)).toBe(quota);
  });

  it.each([
    [40, 40, true],
    [40, 39, false],
    [40, 41, true],
    [0, 0, false],
    [0, 5, false],
  ])('quota %d with %d enabled: at quota %s', (quota, enabled, at) => {
    expect(isAtQuota(quota, enabled)).toBe(at);
  });
});

describe('candidates', () => {
  it('keywords are trimmed, empties and repeats dropped, the order kept', () => {
    expect(cleanKeywords(['种植牙', ' 种植牙 ', '', '  ', '正畸', '种植牙'])).toEqual(['种植牙', '正畸']);
    expect(cleanKeywords(undefined)).toEqual([]);
  });

  it('a candidate becomes an unchecked row with its suggestions; duplicates are read as booleans', () => {
    expect(
      toCandidateRow({
        questionText: 'Q',
        suggestedTopic: '种植牙',
        promptHash: 'abcdef1234',
        duplicated: 'true',
      }),
    ).toEqual({
      questionText: 'Q',
      topic: '种植牙',
      intent: '',
      promptHash: 'abcdef1234',
      duplicated: true,
      checked: false,
      error: '',
    });
    // The string 'false' is itself truthy, so a plain boolean conversion would mark this row as a
    // duplicate.
    expect(
      toCandidateRow({ questionText: 'Q', duplicated: 'false', path: 'HOTWORD_ASSIST', sourceHotwordId: 7 }),
    ).toMatchObject({
      duplicated: false,
      path: 'HOTWORD_ASSIST',
      sourceHotwordId: '7',
    });
  });

  // 'toString' exists on every plain object by inheritance; without the own-property check the
  // lookup would return a function.
  it.each([
    ['AI_ASSIST', '模型辅助'],
    ['HOTWORD_ASSIST', '热词模板直拼'],
    [undefined, '—'],
    ['NEW_PATH', 'NEW_PATH'],
    ['toString', 'toString'],
  ])('path %s reads %s', (code, text) => {
    expect(candidatePathText(code)).toBe(text);
  });

  it.each([
    ['abcdef1234', 'abcdef12'],
    ['', '—'],
    [null, '—'],
  ])('hash %s shows %s', (hash, text) => expect(hashHead(hash)).toBe(text));
});

describe('the tag check', () => {
  // The defaults describe a selected row lacking both tags, so each case overrides only what it
  // needs.
  const row = (over: Partial<CandidateRow>): CandidateRow => ({
    questionText: 'Q',
    topic: '',
    intent: '',
    promptHash: 'h',
    duplicated: false,
    checked: true,
    error: '',
    ...over,
  });

  it('marks only checked, non-duplicate rows, the missing topic first, and counts the failures', () => {
    const rows = [
      row({ topic: ' 种植牙 ', intent: '' }),
      row({ topic: '  ', intent: '推荐' }),
      row({ topic: '', intent: undefined as unknown as string }),
      row({ topic: 'a', intent: '价格', error: 'old' }),
      row({ checked: false, error: 'kept' }),
      row({ duplicated: true }),
    ];
    // The first three rows fail. The fourth passes and loses its old mark; the last two are not
    // selected, so their marks stay untouched.
    expect(checkCandidateTags(rows)).toBe(3);
    expect(rows.map((r) => r.error)).toEqual([
      '缺意图标签(intent)，补齐后才能入库',
      '缺主题标签(topic)，补齐后才能入库',
      '缺主题标签(topic)，补齐后才能入库',
      '',
      'kept',
      '',
    ]);
  });
});
