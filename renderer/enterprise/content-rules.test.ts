/*
 * Checks two sets of pure functions: those that prepare, track and export a generation run, and
 * those that turn a content tool's loosely shaped answer into values ready to show. The cases feed
 * plain literals and compare whole results, many of them exact Chinese messages. Most of the
 * inputs are edge cases: empty lists, null, blank text, numbers sent as text and values right at a
 * threshold.
 */
import { describe, expect, it } from 'vitest';
import {
  batchDownload,
  buildContentPrompt,
  enterpriseBrief,
  generationProgress,
  platformTemplateId,
  runFailedText,
  safeDownloadName,
} from './content-rules';
import {
  buildContentToolRequest,
  enhancementView,
  finiteTotal,
  qualityScoreView,
  scoreLevelLabel,
} from './content-score-rules';

describe('content generator rules', () => {
  it.each([
    [['生成记录不存在'], '生成失败：生成记录不存在'],
    [['模型生成失败', ' 网络异常，请稍后重试 '], '生成失败：网络异常，请稍后重试'],
    [['模型生成失败', '模型不可用'], '生成失败，请检查模型配置'],
    [[], '生成失败，请检查模型配置'],
  ])('a run without success over %j says %s', (reasons, text) => {
    // The first non-blank reason that does not mention 模型 is shown, trimmed. When there is none,
    // as with an empty list, the text points to the model configuration.
    expect(runFailedText(reasons)).toBe(text);
  });

  it('the brief joins the non-empty advantages; the prompt has its four lines', () => {
    const brief = enterpriseBrief({ name: '塔维', brandAdvantages: '十年', coreAdvantages: '' });
    expect(brief).toEqual({ name: '塔维', advantages: '十年' });
    // Four lines hold only because this brief has one advantage; enterpriseBrief joins two with a
    // line break, which would make a fifth.
    expect(buildContentPrompt('代理记账', '知乎（专业问答）', brief).split('\n')).toEqual([
      '请使用已选择的 ge_prompt 模板生成内容。关键词：代理记账',
      '平台：知乎（专业问答）',
      '企业：塔维',
      '企业优势：十年',
    ]);
    expect(enterpriseBrief(null)).toEqual({ name: '', advantages: '' });
  });

  it('templates match the exact label, the later of two names wins', () => {
    // Ids 1 and 3 share a name, so the answer 3 shows that the search runs on to the end instead
    // of stopping at the first match.
    const prompts = [
      { id: 1, name: '知乎（专业问答）' },
      { id: 2, name: '小红书（生活种草）' },
      { id: 3, name: '知乎（专业问答）' },
    ];
    expect([
      platformTemplateId(prompts, '知乎（专业问答）'),
      platformTemplateId(prompts, '知乎'),
      platformTemplateId(null, 'x'),
    ]).toEqual([3, undefined, undefined]);
  });

  // 1 of 3 is 33.3 and rounds to 33. A count of 0 gives 0 instead of the NaN that 0 / 0 would
  // produce.
  it.each([
    [1, 3, 33],
    [2, 5, 40],
    [0, 0, 0],
  ])('progress %i of %i is %i %%', (p, n, pct) => expect(generationProgress(p, n)).toBe(pct));

  // A run of forbidden characters and spaces shrinks to one underscore, so ": " adds a single "_".
  // The fallback name is for an empty result only: "/:*" still gives "_".
  it.each([
    ['a/b: c?', 'a_b_c_'],
    ['/:*', '_'],
    ['', 'content'],
    ['长'.repeat(60), '长'.repeat(50)],
  ])('download name of %j is %s', (kw, name) => expect(safeDownloadName(kw)).toBe(name));

  it('the batch file holds the successful rows in order, nothing when none succeeded', () => {
    const rows = [
      { keyword: 'a', platform: 'P', status: 'SUCCESS', content: 'A' },
      { keyword: 'b', platform: 'P', status: 'FAILED', content: '' },
      { keyword: 'c', platform: 'Q', status: 'SUCCESS', content: 'C' },
    ];
    const sep = '='.repeat(50);
    // The name counts the two successful rows, not all three. Each block ends in a line break and
    // the join adds another, which leaves one blank line after the first separator.
    expect(batchDownload(rows)).toEqual({
      name: '生成内容_2篇.txt',
      text: `【P】a\n\nA\n\n${sep}\n\n【Q】c\n\nC\n\n${sep}\n`,
    });
    expect(batchDownload([rows[1]!])).toBeNull();
  });
});

describe('content scores', () => {
  // The lower bounds 90, 75 and 60 belong to the better level, and the total is not rounded first:
  // 89.5 stays 良好.
  it.each([
    [90, '优秀'],
    [89.5, '良好'],
    [75, '良好'],
    [74, '中等'],
    [60, '中等'],
    [59, '需改进'],
  ])('total %d is %s', (t, level) => expect(scoreLevelLabel(t)).toBe(level));

  it('reads numeric texts, defaults missing fields and drops blank strengths', () => {
    const v = qualityScoreView({
      scores: { total: '82', structure: 20 },
      details: { structure: 18, authority: '  ' },
      strengths: [' ', '结构清晰'],
    });
    expect(v).toMatchObject({
      total: 82,
      level: '良好',
      structure: 20,
      brandMention: 0,
      strengths: ['结构清晰'],
      improvements: [],
    });
    // The number 18 becomes the text "18", while a blank text counts as absent and gets the same 无
    // as a field that was not sent.
    expect(v.details).toEqual({ structure: '18', brandMention: '无', authority: '无', citations: '无' });
    expect(qualityScoreView(null).level).toBe('需改进');
    // Unlike the view, which shows 0 for an unreadable total, finiteTotal answers undefined, so a
    // real 0 can be told from no score.
    expect([finiteTotal('82'), finiteTotal(undefined), finiteTotal('x')]).toEqual([82, undefined, undefined]);
  });

  it('sums up an enhancement, changes before added facts; without text it asks to retry', () => {
    const v = enhancementView({
      enhanced_content: '新正文',
      enhancement_details: ['改一', '改二'],
      added_facts: ['事实'],
      missing_facts: ['缺'],
    });
    // Two changes plus one added fact give the 3 in the summary; missing facts are listed apart
    // and not counted.
    expect(v).toEqual({
      content: '新正文',
      details: ['改一', '改二', '事实'],
      missingFacts: ['缺'],
      summary: '已生成增强正文，共 3 处改动说明',
    });
    expect(enhancementView({}).summary).toBe('增强结果里没有正文，请检查模型返回后重试');
  });

  it('a row request leaves brand and advantages out while the brief is empty', () => {
    // An empty name or advantages text must not reach the request as "", so the keys themselves
    // are absent.
    expect(
      buildContentToolRequest({ content: 'c', platform: 'P' }, { name: '', advantages: '' }, 'm'),
    ).toEqual({ content: 'c', platform: 'P', modelCode: 'm' });
  });
});
