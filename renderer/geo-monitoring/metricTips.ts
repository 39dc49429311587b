// The metric glossary: tooltip texts keyed by an indicator's Chinese title or a column's field name.

const METRIC_TIPS: Readonly<Record<string, string>> = {
  可见度指数:
    '品牌在各 AI 平台回答中的综合可见度得分（0-100，越高越可见）。附带的区间是统计波动范围，重叠时说明两期差异不可断言。',
  提及率: '向 AI 平台提问后，回答里提及本品牌的样本占全部有效样本的比例。附带的置信区间表示真实值以 95% 把握落在的范围内。',
  样本量: '本期向各 AI 平台发起提问并成功返回的有效回答条数。样本量不足的期不参与规则判定，也不出可比结论。',
  平均排名: '本品牌被提及时在回答中出现的平均位次（第 1 位=最靠前）。未被提及的回答不参与排名计算。',
  待处理命中: '监测规则已触发、等待人工确认的条数（确认后在诊断页处理）。',
  本周任务: '本周由规则命中自动派生的待办内容任务数（写作/发布动作在任务详情执行）。',
  口碑分: '对提及本品牌的回答逐条判定正/中/负后合成的口碑得分（-1~1 映射为百分制展示）。',
  mentionN: '本期回答中提及本品牌的样本条数。',
  selfMentionN: '维度（平台/话题等）内提及本品牌的样本条数。',
  sampleN: '参与统计的有效回答条数（条）。',
  firstN: '本品牌出现在回答第 1 位的样本条数。',
  avgRank: '被提及时的平均位次（位）。',
  latencyMs: '单次调用耗时（毫秒）。',
  costMicro: '单次调用成本（微元，即一元的百万分之一）。',
  counts: '文档页数与解析后的文本切片数（页/条），切片是检索的最小单位。',
  quotaLimit: '本订阅周期内允许的采样次数（次），超出部分按超额费率计费。',
  overtimeQuantity: '超出订阅额度执行的采样次数（次），按超额单价出账。',
  passN: '质量抽检通过的样本条数（条）。',
  suspectN: '被质量规则排除的可疑样本条数（条）。',
  excludeRate: '可疑样本占成功样本的比例，高=本期数据可信度差。',
  hitCount: '等待处理的规则命中条数（条）。',
  pendingTaskCount: '本周待办任务数（个）。',
  citationN: '该网站在所选区间内被 AI 平台回答引用的次数（次）。',
  questionN: '该网站的引用一共覆盖了多少个不同的问题（个）；覆盖越多，说明它对各类问题都有参考价值。',
  firstCitedN: '该网站作为回答中第一条引用出现的次数（次）；越常排在前面，通常越被 AI 重视。',
  rankAvg: '被引用时在引用来源中的平均位次（位），越靠前越好。',
  suggestionEligible: '样本量等条件是否达到给出投放建议的门槛。',
};

/**
 * The type promises a string for whatever key is asked, so a direct lookup of an unknown key is
 * not flagged as possibly undefined; getMetricTip returns undefined openly.
 */
export { METRIC_TIPS };

/**
 * The match is exact, including case: 'avgRank' finds its text, 'AvgRank' gives undefined.
 */
export function getMetricTip(key: string | null | undefined): string | undefined {
  // Without the own-property test, a key such as 'toString' would return an inherited function
  // instead of a tooltip text.
  if (!key || !Object.prototype.hasOwnProperty.call(METRIC_TIPS, key)) return undefined;
  return METRIC_TIPS[key];
}

/** A table header: the title followed by " ⓘ" when the column's key has a glossary text. */
export function metricColumnTitle(title: string, key: string): string {
  // Only the key is looked up, never the title: the title '排名' with the key 'avgRank' becomes '排名
  // ⓘ', and with a key that has no text it stays unchanged.
  return getMetricTip(key) ? `${title} ⓘ` : title;
}
