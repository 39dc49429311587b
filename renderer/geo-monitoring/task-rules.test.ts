/*
 * Pins the exact texts and fallbacks that the weekly task rules produce, from effort and card
 * through brief, evidence and detail rows to the forward messages. Each case hands plain data to
 * pure functions and compares the result, so the cases share no state and can run in any order.
 * The formatting helpers are not mocked, so a changed label or date format there fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  briefRows,
  cardMetaParts,
  cardStatusKey,
  cardStatusText,
  effortText,
  evidenceRow,
  forwardResultAlert,
  missingLabelText,
  shortfall,
  taskFieldRows,
  toTaskCardView,
} from './task-rules';
import type { WeeklyTask } from './api/task';

describe('effort and shortfall', () => {
  // The unit switches at exactly 60: 59 stays in minutes, while 125 / 60 = 2.083… reads 2.1 hours.
  // Whatever yields no finite number reads as the dash.
  it.each([
    [45, '45 分钟'],
    [59, '59 分钟'],
    [60, '1.0 小时'],
    [90, '1.5 小时'],
    [125, '2.1 小时'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['x', '—'],
  ])('effort %s reads %s', (minutes, text) => expect(effortText(minutes)).toBe(text));

  // 5 - 8 would be -3 and is held at 0. A limit sent as the text '5' still counts, and a null
  // count is taken as 0, which leaves 5.
  it.each([
    [{ weeklyLimit: 10, taskCount: 7 }, 3],
    [{ weeklyLimit: 5, taskCount: 8 }, 0],
    [{ weeklyLimit: '5', taskCount: null }, 5],
    [null, 0],
  ])('shortfall of %j is %s', (pool, n) => expect(shortfall(pool as never)).toBe(n));
});

describe('the task card', () => {
  it('takes only a text goal question as the brief and formats the due time', () => {
    // The numeric goal question is dropped, not turned into "42", and the empty owner name becomes
    // undefined, so the meta parts below have no owner entry.
    const v = toTaskCardView({ id: 7, title: 'T', status: 'TODO', effortMin: 90, briefJson: { goalQuestion: 42 }, dueAt: [2026, 1, 2, 3, 4, 5], weekKey: '2026-W05', ownerName: '' });
    expect([v.brief, v.dueAt, v.ownerName]).toEqual([undefined, '2026-01-02 03:04:05', undefined]);
    expect(cardMetaParts(v)).toEqual(['预估 1.5 小时', '2026 年第 5 周', '截止 2026-01-02 03:04:05']);
    expect(toTaskCardView({ id: 1, briefJson: { goalQuestion: '问？' }, dueAt: '' }).brief).toBe('问？');
    expect(toTaskCardView({ id: 1, dueAt: '' }).dueAt).toBeUndefined();
  });

  // The style key is the lower-cased status whether or not a label exists. Without a status the
  // card text is empty, unlike the dash on the detail page.
  it.each([
    ['DOING', '进行中', 'doing'],
    ['REVIEWING', 'REVIEWING', 'reviewing'],
    [undefined, '', 'todo'],
  ])('status %s shows %j styled %s', (status, text, key) => {
    expect([cardStatusText(status), cardStatusKey(status)]).toEqual([text, key]);
  });
});

describe('brief rows', () => {
  it('keeps the order, skips empty values and reads ranges, lists and objects', () => {
    // Row order comes from the field table, not from the key order of the brief. The nested list
    // joins with the same separator, so x and y look like top-level entries.
    expect(
      briefRows({ evidencePoints: ['a', { p: 1 }, ['x', 'y']], wordRange: [800, 1500], entities: ['甲', '乙'], goalQuestion: '', audience: { role: 'x' } }),
    ).toEqual([
      { label: '涉及对象', value: '甲；乙' },
      { label: '受众', value: '{"role":"x"}' },
      { label: '字数范围', value: '800–1500 字' },
      { label: '证据要点', value: 'a；{"p":1}；x；y' },
    ]);
  });

  // Only an array of exactly two finite numbers becomes a range with its unit; a third entry, a
  // digit text or a null falls back to the plain list text.
  it.each([
    ['800-1500', '800-1500'],
    [[800, 1500, 2000], '800；1500；2000'],
    [[800, '1500'], '800；1500'],
    [[null, 3], '—；3'],
  ])('a word range %j reads %s', (wordRange, value) => expect(briefRows({ wordRange })).toEqual([{ label: '字数范围', value }]));

  it('no brief gives no rows', () => expect(briefRows(null)).toEqual([]));
});

describe('the detail fields', () => {
  // Undefined here means the row itself is absent, as for the rule row of a task without a rule
  // code; a present but empty field gives the dash.
  const field = (task: Partial<WeeklyTask>, label: string) => taskFieldRows({ id: 1, ...task }).find((r) => r.label === label)?.value;

  // Zero days counts as a set value. An empty topic is filtered out before joining, so no stray
  // separator precedes the intent.
  it.each([
    [{ slaDays: 0 }, '完成时限', '创建后 0 天内'],
    [{}, '完成时限', '—'],
    [{ sourceType: 'IMPORTED' }, '来源', 'IMPORTED'],
    [{}, '来源', '—'],
    [{ ruleCode: 'R1_MENTION_LOW', hitStatus: 'LATER' }, '命中规则', '提及率过低（LATER）'],
    [{ ruleCode: 'R1_MENTION_LOW', hitStatus: 'ACKED' }, '命中规则', '提及率过低（已确认）'],
    [{}, '命中规则', undefined],
    [{ playbookCode: 'PB_NOPE' }, '任务动作', '—'],
    [{ topic: '', intent: '推荐' }, '主题 / 意图', '推荐'],
    [{ ownerName: '' }, '执行人', '未指派'],
    [{ status: 'ODD' }, '状态', 'ODD'],
    [{}, '状态', '—'],
    [{ weekKey: '' }, '所属周', '—'],
  ])('%j shows %s as %j', (task, label, value) => expect(field(task, label)).toBe(value));

  it('reads the evidence with the task rule, the key when a bound is missing, and too few samples first', () => {
    expect(evidenceRow('R1_MENTION_LOW', { periodStart: '2026-12-14', periodEnd: '2026-12-16', metricValue: 0.1, thresholdValue: 'x' as never, sampleN: 40, conditionTrue: true })).toEqual({
      period: '2026-12-14 ~ 2026-12-16', metric: '10.0%', threshold: '—', sample: '40 条', verdict: '达到触发条件',
    });
    // A start without an end falls back to the period key, and the sample exclusion wins even
    // though the condition is true.
    expect(evidenceRow('R2_RANK_DROP', { periodStart: '2026-12-14', periodKey: '2026-W51', excludedByMinSampleN: true, conditionTrue: true })).toMatchObject({
      period: '2026-W51', metric: '—', sample: '—', verdict: '样本不足，本期不计入',
    });
    expect(evidenceRow('R2_RANK_DROP', {}).period + evidenceRow('R2_RANK_DROP', {}).verdict).toBe('—未达到触发条件');
  });
});

describe('forward texts', () => {
  it('an existing task with empty lists, and a new one with its batches', () => {
    expect(forwardResultAlert({ existed: true, publishOrderIds: [], publishJobIds: [] })).toEqual({
      type: 'info', message: '已存在发布任务，未重复新建', description: '发布单 #—；批次 —',
    });
    // The template supplies the first # and the separator the later ones; the count of 2 is the
    // number of job ids, not of orders.
    expect(forwardResultAlert({ existed: false, publishOrderIds: [1, 2], publishJobIds: [11, 12] })).toEqual({
      type: 'success', message: '已创建发布任务（2 个平台批次）', description: '发布单 #1 / #2；批次 11、12',
    });
  });

  it('names the content task only when there is one', () => {
    expect(missingLabelText(9002)).toBe('请回到创作侧（创作任务 #9002）补回文末 AIGC 标识后，再点击「转发布」。');
    expect(missingLabelText(undefined)).toBe('请回到创作侧补回文末 AIGC 标识后，再点击「转发布」。');
  });
});
