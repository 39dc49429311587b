// The AI topic page's prompts, the reading of a numbered reply into topics, the heat tabs and the
// copied and saved texts. Pure.
import type { TextFrameTexts } from './text-frame';

export const TOPIC_BIZ_TYPE = 'TOPIC';
export const TOPIC_TEMPERATURE = 0.9;
/** The page's settings of the text-generation frame. */
export const TOPIC_TEXT_PAGE = {
  bizType: TOPIC_BIZ_TYPE,
  temperature: TOPIC_TEMPERATURE,
  keywordWarning: '请填写核心关键词',
  emptyEntryWarning: '该记录没有可载入的选题内容',
};
export const TOPIC_PREFIX = 'AI 选题';
export const TOPIC_FRAME_TEXTS: TextFrameTexts = {
  formTitle: 'AI 选题生成',
  formTip: '输入行业与关键词，AI 批量生成选题/标题，覆盖短视频、图文、系列内容等多种形态，助力矩阵内容排期。',
  generateLabel: 'AI 批量生成选题',
  resultTitle: '选题结果',
  saveLabel: '保存选题',
  busyText: 'AI 正在生成选题，请稍候…',
  emptyText: 'AI 生成的选题将展示在这里',
  emptyTip: '在左侧填写行业与关键词，选择选题类型后点击「AI 批量生成选题」',
  footTip: '选题基于行业趋势与关键词智能生成，建议结合自身业务判断筛选，选好选题可直接推送至「AI 脚本」生成口播内容。',
  historyPrefix: TOPIC_PREFIX,
};
export const HISTORY_TOPIC_MAX = 999;

export const topicTypes = ['短视频选题', '图文标题', '口播选题', '搜索关键词', '系列专题', '热点借势'] as const;

export const topicPlatforms: ReadonlyArray<{ value: string; label: string }> = [
  { value: '抖音/快手', label: '抖音 / 快手（短视频）' },
  { value: '视频号', label: '视频号（微信生态）' },
  { value: '小红书', label: '小红书（种草笔记）' },
  { value: '知乎', label: '知乎（专业问答）' },
  { value: '百度百家', label: '百度百家（搜索引擎）' },
  { value: '通用', label: '通用（多平台适配）' },
];

export const topicTrendLabels: Readonly<Record<string, { label: string; prompt: string }>> = {
  hot: { label: '借势热点', prompt: '借势当前热点' },
  evergreen: { label: '常青话题', prompt: '常青话题' },
  local: { label: '本地民生', prompt: '本地民生' },
};

export const topicHeatTabs = [
  { key: 'all', label: '全部' },
  { key: 'hot', label: '高热' },
  { key: 'medium', label: '中热' },
  { key: 'low', label: '潜力' },
] as const;
export type TopicTab = (typeof topicHeatTabs)[number]['key'];

export interface TopicForm {
  industry: string;
  keywords: string;
  type: string;
  platform: string;
  trend: string;
  count: number;
}
export interface TopicItem {
  id: number;
  title: string;
  type: string;
  score: number;
}

/**
 * Template lines follow the closing request, so an empty template leaves the prompt ending there.
 * The line format asked for here is the one parseTopicLines reads first; change the two together.
 */
export function buildTopicPrompts(form: TopicForm, template: readonly string[]): { systemPrompt: string; prompt: string } {
  const systemPrompt = [
    '你是专业的内容选题策划师，擅长为不同行业策划高热度、高传播力的内容选题。请严格按以下格式输出每条选题：',
    '序号. [选题类型] 选题标题（热度分：XX）',
    '',
    `选题类型：${form.type}`,
    '每条选题需包含：',
    '1. 一个吸引人的标题（20字以内）',
    '2. 热度分（0-100，分越高表示预期热度越高）',
    '3. 选题标题要带有钩子，能引发点击',
    '',
    '示例输出：',
    '1. [短视频选题] 老板必看！财税合规没做好风险翻3倍（热度分：92）',
    '2. [短视频选题] 3分钟搞懂：中小企业避坑指南（热度分：85）',
    '3. [短视频选题] 真实案例：靠合规省几十万成本（热度分：78）',
  ].join('\n');
  // The own-property check keeps a trend such as "toString" from finding an inherited member,
  // whose prompt would be undefined. An unlisted trend goes into the prompt as it stands.
  const trend = Object.prototype.hasOwnProperty.call(topicTrendLabels, form.trend) ? topicTrendLabels[form.trend].prompt : form.trend;
  const prompt = [
    `行业：${form.industry}`,
    `核心关键词：${form.keywords}`,
    `选题类型：${form.type}`,
    `目标平台：${form.platform}`,
    `热点趋势：${trend}`,
    `生成数量：${form.count} 条`,
    '',
    '请生成符合以上要求的选题，按格式输出。',
    ...template,
  ].join('\n');
  return { systemPrompt, prompt };
}

/**
 * Group 1 is the score. Full-width and ASCII brackets and colons both match, as in "（热度分：88）" or
 * "(热度:77)", but no blank may follow the opening bracket.
 */
const HEAT = '[（(](?:热度分|热度|分)[:：]?\\s*(\\d+)[）)]';
/**
 * Allows blanks inside the brackets and captures nothing: such a part is removed from a title
 * without giving a score.
 */
const SPACED_HEAT = '[（(]\\s*(?:热度分|热度)[:：]?\\s*\\d+\\s*[）)]';
/**
 * This pattern and firstHeat go through exec and so carry no g flag; with it, exec would resume
 * from the last position and could miss the heat of the next title.
 */
const trailingHeat = new RegExp(`${HEAT}\\s*$`);
const anyHeat = new RegExp(`${HEAT}|${SPACED_HEAT}`, 'g');
const firstHeat = new RegExp(HEAT);
const everyHeat = new RegExp(HEAT, 'g');
const numbered = /\d+\.[^\n]*/g;

const clampScore = (n: number): number => Math.min(99, Math.max(30, n));
/**
 * Both ends are included as long as random stays below 1: for 50 to 89, a draw of 0.5 gives 50 +
 * floor(0.5 × 40) = 70.
 */
const randomIn = (lo: number, hi: number, random: () => number): number => lo + Math.floor(random() * (hi - lo + 1));

/** Topics from a reply: numbered lines, else plain lines, else sentences; at most `max`. */
export function parseTopicLines(text: string, max: number, formType: string, random: () => number = Math.random): TopicItem[] {
  const src = typeof text === 'string' ? text : '';
  const out: Array<Omit<TopicItem, 'id'>> = [];

  // For "1. [图文标题] 老板必看（热度分：88）" the number goes first, then the bracket becomes the type, then
  // the trailing heat becomes 88, leaving "老板必看" as title.
  for (const m of src.matchAll(numbered)) {
    if (out.length >= max) break;
    let rest = m[0].replace(/^\d+\.\s*/, '');
    let type = formType;
    const bracket = /^\[([^\]]*)\]/.exec(rest);
    if (bracket) {
      type = bracket[1];
      rest = rest.slice(bracket[0].length);
    }
    let title = rest.trim();
    let heat: number | undefined;
    const tail = trailingHeat.exec(title);
    if (tail) {
      heat = Number(tail[1]);
      title = title.slice(0, tail.index);
    }
    // Heat parts elsewhere in the title are dropped without being read; only one at the end sets
    // the score in this pass.
    title = title.replace(anyHeat, '').trim();
    if (title.length < 3) continue;
    out.push({ title, type, score: clampScore(heat ?? randomIn(50, 89, random)) });
  }

  // Each fallback runs only when the passes before it kept nothing, so results of different passes
  // are not mixed.
  if (!out.length) {
    for (const line of src.split('\n')) {
      if (out.length >= max) break;
      if (line.trim().length <= 5) continue;
      let title = line.replace(/^\d+[.、)\s]+/, '').trim();
      // Unlike the numbered pass, the first heat found anywhere in the line counts here, and it
      // must be read before the next step removes it.
      const h = firstHeat.exec(title);
      title = title.replace(everyHeat, '').trim();
      if (title.length < 3) continue;
      out.push({ title, type: formType, score: clampScore(h ? Number(h[1]) : randomIn(50, 89, random)) });
    }
  }

  if (!out.length) {
    // The limit is held at 0 or above because a negative end would make slice count from the back
    // and still return pieces.
    const pieces = src.split(/[。；\n]/).map((s) => s.trim()).filter((s) => s.length > 8).slice(0, Math.max(0, max));
    for (const title of pieces) out.push({ title, type: formType, score: randomIn(60, 94, random) });
  }

  // Ids are given last, after short titles have dropped out, so they run from 1 without gaps.
  return out.map((t, i) => ({ id: i + 1, ...t }));
}

/**
 * The lower bounds belong to the tab: 85 is hot, 84 medium, 65 medium, 64 low.
 */
export function topicHeatTab(score: number): 'hot' | 'medium' | 'low' {
  return score >= 85 ? 'hot' : score >= 65 ? 'medium' : 'low';
}

export const topicInTab = (t: TopicItem, tab: TopicTab): boolean => tab === 'all' || topicHeatTab(t.score) === tab;

/**
 * Numbers by position in the given list, so a filtered list is still copied as 1, 2, 3.
 */
export function topicCopyText(topics: readonly TopicItem[]): string {
  return topics.map((t, i) => `${i + 1}. [${t.type}] ${t.title}（热度 ${t.score}）`).join('\n');
}
