// The assistant's fixed tables and the rules that decide between a local answer and the model.
export interface AssistantIntent {
  /**
   * Looked for as substrings of the text, with case ignored on both sides.
   */
  keys: readonly string[];
  label: string;
  path: string;
}

/**
 * Row order decides between overlapping keys, since findIntent stops at the first row that
 * matches. '数据看板' also contains '数据', and reaches the GEO board only because that row stands
 * before the data centre; likewise '账号列表' must stay ahead of the row with the bare key '账号'. Check
 * a new short key against the rows below it, which it can hide.
 */
export const ASSISTANT_INTENTS: readonly AssistantIntent[] = [
  { keys: ['控制台', '首页', 'dashboard'], label: '控制台', path: '/admin/dashboard' },
  { keys: ['aigc控制台', 'aigc', '创作中心'], label: 'AIGC 控制台', path: '/admin/aigc/home' },
  { keys: ['ai选题', '选题'], label: 'AI 选题', path: '/admin/aigc/ai-topic' },
  { keys: ['ai文案', '文案'], label: 'AI 文案', path: '/admin/aigc/content/generate' },
  { keys: ['ai脚本', '脚本'], label: 'AI 脚本', path: '/admin/aigc/ai-script' },
  { keys: ['ai图片', '图片', '配图'], label: 'AI 图片', path: '/admin/aigc/ai-image' },
  { keys: ['ai视频', '视频'], label: 'AI 视频', path: '/admin/aigc/ai-video' },
  { keys: ['数字人', 'ai数字人'], label: 'AI 数字人', path: '/admin/aigc/ai-digital-human' },
  { keys: ['关键词', '挖词', '词库'], label: 'AI 关键词库', path: '/admin/aigc/keywords' },
  { keys: ['合规', '违规检测', '合规检测'], label: '内容合规检测', path: '/admin/aigc/content/compliance' },
  { keys: ['faq', '问答矩阵'], label: 'FAQ 矩阵', path: '/admin/aigc/content/faq' },
  { keys: ['企业档案', '档案'], label: '企业档案', path: '/admin/aigc/enterprise-archive' },
  { keys: ['素材库', '企业素材', '素材'], label: '企业素材库', path: '/admin/aigc/enterprise-material' },
  { keys: ['信息库', '企业信息'], label: '企业信息库', path: '/admin/aigc/enterprise-info' },
  { keys: ['发布记录'], label: '发布记录', path: '/admin/aigc/matrix/records' },
  { keys: ['账号列表', '账号授权'], label: '账号列表', path: '/admin/aigc/matrix/accounts' },
  { keys: ['内容发布', '发布页', '去发布'], label: '内容发布', path: '/admin/aigc/matrix/publish' },
  { keys: ['矩阵', '分发主页', '矩阵分发'], label: '矩阵分发', path: '/admin/aigc/matrix/home' },
  { keys: ['geo站点', '站点管理', '站点'], label: 'GEO 站点管理', path: '/admin/aigc/geo/sites' },
  { keys: ['推广链接', '链接'], label: '推广链接', path: '/admin/aigc/geo/links' },
  { keys: ['平台分发'], label: '平台分发中心', path: '/admin/aigc/geo/distribute' },
  { keys: ['任务清单', '任务'], label: 'GEO 任务清单', path: '/admin/aigc/geo/tasks' },
  { keys: ['geo看板', '数据看板', 'geo数据'], label: 'GEO 数据看板', path: '/admin/aigc/geo/board' },
  { keys: ['信源', '信源同步', '地图优化'], label: '信源同步', path: '/admin/aigc/geo/source-sync' },
  { keys: ['数据中心', '数据', '报表', '统计'], label: '数据中心', path: '/admin/data' },
  { keys: ['线索', 'crm', '客户线索'], label: '线索 CRM', path: '/admin/leads' },
  { keys: ['套餐', '价格', '套餐价格'], label: '套餐价格', path: '/admin/billing/plans' },
  { keys: ['订单', '我的订单'], label: '我的订单', path: '/admin/billing/orders' },
  { keys: ['积分', '消费积分', '额度'], label: '消费积分记录', path: '/admin/billing/points' },
  { keys: ['消息', '通知', '站内信'], label: '消息中心', path: '/admin/message' },
  { keys: ['账号设置', '账号'], label: '账号设置', path: '/admin/account' },
  { keys: ['系统设置', '设置'], label: '系统设置', path: '/admin/settings' },
];

/**
 * These matter only for texts above ASSISTANT_SHORT_TEXT, as shorter ones pass without them.
 * Matching is by substring, so a single character such as '去' or '到' also counts inside a longer
 * word.
 */
export const ASSISTANT_NAV_WORDS: readonly string[] = [
  '打开', '进入', '前往', '跳转', '带我去', '去一下', '去', '到', '看看', '看下', '找',
];

/**
 * One of these anywhere in the text rules out a local answer, even beside a navigation word:
 * '帮我打开素材库' goes to the model because of '帮我'.
 */
export const ASSISTANT_GEN_WORDS: readonly string[] = [
  '写', '生成', '创作', '编写', '编一', '编个', '起名', '取名', '想几个', '来一', '来条', '做一', '做条',
  '润色', '改写', '扩写', '缩写', '总结', '翻译', '策划', '帮我',
];

/**
 * All four reach the model when sent as they stand: the first two contain a generation word, the
 * last two contain no key of the intent table. Check that again when either table gains an entry.
 */
export const ASSISTANT_SUGGESTIONS: readonly string[] = [
  '帮我写一条代理记账的小红书文案',
  '生成 10 个财税行业短视频选题',
  '给我的公司想 5 个 slogan',
  'GEO 收录低怎么优化？',
];

/**
 * Kept apart from ASSISTANT_INTENTS, with its own labels, so a path that changes must be changed
 * in both tables.
 */
export const ASSISTANT_QUICK_LINKS: ReadonlyArray<{ label: string; path: string }> = [
  { label: 'AI 文案', path: '/admin/aigc/content/generate' },
  { label: '矩阵分发', path: '/admin/aigc/matrix/home' },
  { label: 'GEO 看板', path: '/admin/aigc/geo/board' },
  { label: '数据中心', path: '/admin/data' },
  { label: '线索 CRM', path: '/admin/leads' },
];

/**
 * Sent as systemPrompt with each model request, apart from the history, so the history limit never
 * cuts it off.
 */
export const ASSISTANT_SYSTEM_PROMPT = [
  '你是「Tarvex」GEO 与 AIGC 智能营销平台的 AI 助手，名字叫小T。',
  '平台能力包括：AI选题 / AI文案 / AI脚本 / AI图片 / AI视频 / AI数字人创作；AI关键词与 GEO 收录优化；信源同步；内容合规检测；FAQ 矩阵；30+ 平台矩阵分发；企业档案 / 知识库 / 素材库；线索 CRM；数据中心。',
  '你的职责：',
  '1. 帮用户生成营销内容（文案、脚本、选题、slogan 等），要求本地化、口语化、合规，不得出现“最/第一/100%/保证/必上”等极限词；',
  '2. 解答平台功能与 GEO 优化方法，给出可执行的分点建议；',
  '3. 当用户想使用某个功能时，简要说明并提示对应菜单入口名称。',
  '回答务必简洁、分点、可落地，使用中文。',
].join('\n');

/**
 * Shown as an ordinary agent message, so historyFor counts it and sends it as an 'assistant' entry
 * while it is among the last twelve. The empty item makes the blank line before the closing
 * sentence.
 */
export const ASSISTANT_GREETING = [
  '你好，我是Tarvex AI 助手小T ⚡',
  '我可以帮你：',
  '\u270d\ufe0f 生成营销文案 / 脚本 / 选题',
  '📈 解读 GEO 收录与优化思路',
  '🧭 快速打开平台任意功能',
  '',
  '直接说出需求，或点击下方试试～',
].join('\n');

export const ASSISTANT_PREFERRED_MODEL = 'qwen-plus';
/** Earlier messages sent along with a model request. */
export const ASSISTANT_HISTORY_LIMIT = 12;
/** Texts up to this many UTF-16 code units go to an intent even without a navigation word. */
export const ASSISTANT_SHORT_TEXT = 8;

/**
 * For a request that succeeded but brought no usable text; the two offline texts below are for a
 * request that failed, with and without a matching page.
 */
export const TEXT_EMPTY_REPLY = '我暂时没想出合适的回答，换个说法再问我一次试试～';
export const TEXT_OFFLINE_WITH_INTENT = '（AI 服务暂时连接不上）我已为你定位到相关功能入口：';
export const TEXT_OFFLINE =
  '抱歉，AI 服务暂时连接不上，可能是网络或后端未就绪。你可以稍后再试，或点击下方「快速直达」前往对应功能，也可以问我平台怎么用。';

export const localAnswerText = (label: string): string => `已为你找到「${label}」入口，点击下方按钮即可前往 👇`;
export const actionLabel = (label: string): string => `前往${label}`;

/**
 * Case-sensitive, which is enough for the two word lists above because they hold only Chinese
 * words.
 */
const containsAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

/** The first intent, in table order, one of whose keys occurs in the text (without regard to case). */
export function findIntent(text: string): AssistantIntent | undefined {
  const lower = text.toLowerCase();
  return ASSISTANT_INTENTS.find((row) => row.keys.some((k) => lower.includes(k.toLowerCase())));
}

/** The intent answered locally, without asking the model; none when the text asks for generated content. */
export function localIntent(text: string): AssistantIntent | undefined {
  // Comes before the search, because a request to write something often names a page as well:
  // '写一条文案' contains '文案', yet asks for a text and not for the page.
  if (containsAny(text, ASSISTANT_GEN_WORDS)) return undefined;
  const intent = findIntent(text);
  if (!intent) return undefined;
  // The condition is (navigation word or short text). '打开素材库' passes on both counts; a text of 12
  // characters that merely mentions a page has neither and goes to the model. The length is taken
  // as given, so trim the text before calling.
  return containsAny(text, ASSISTANT_NAV_WORDS) || text.length <= ASSISTANT_SHORT_TEXT ? intent : undefined;
}

export interface ConversationEntry {
  role: 'user' | 'agent';
  content: string;
}

/** The last earlier messages with content, as the model's history. */
export function historyFor(earlier: readonly ConversationEntry[]): Array<{ role: 'user' | 'assistant'; content: string }> {
  // Blank messages are dropped before the cut, so they don't use up places among the twelve. The
  // order stays oldest first.
  return earlier
    .filter((m) => typeof m.content === 'string' && m.content !== '')
    .slice(-ASSISTANT_HISTORY_LIMIT)
    .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content }));
}

/** "qwen-plus" when listed, else the first listed code, else "qwen-plus". */
export function chooseModelCode(list: unknown): string {
  // Takes unknown because the list comes from the service: null or any other non-array gives the
  // preferred code instead of an error.
  if (!Array.isArray(list) || list.length === 0) return ASSISTANT_PREFERRED_MODEL;
  // An entry without a code keeps its place as undefined, so codes[0] always speaks for the first
  // entry. [{ modelCode: 'a' }, { modelCode: 'qwen-plus' }] gives 'qwen-plus' through the next
  // line, wherever that code stands in the list.
  const codes = list.map((m) => (m && typeof m === 'object' ? (m as { modelCode?: unknown }).modelCode : undefined));
  if (codes.includes(ASSISTANT_PREFERRED_MODEL)) return ASSISTANT_PREFERRED_MODEL;
  return typeof codes[0] === 'string' && codes[0] ? codes[0] : ASSISTANT_PREFERRED_MODEL;
}
