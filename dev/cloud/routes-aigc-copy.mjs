// Stand-in replies for the AI topic and AI copy pages: topics as numbered lines in the asked format
// (or plain lines, or nothing usable), a short promotional copy for a copy or a revision.
import { wrapRoute } from './routes.mjs';
import './routes-aigc.mjs';

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {'numbered' | 'plain' | 'none'} TopicReply */

const GENERATE = 'POST /admin-api/generative-engine/chat-record/generate';
const TOPIC_TYPES = ['短视频选题', '图文标题', '口播选题'];
const TOPIC_TITLES = ['买净水器必看！选购避坑指南', '3分钟看懂反渗透净水器', '真实测评：三款厨下净水器对比', '滤芯更换的五个误区', '净水器安装前的准备清单'];
const HEATS = [92, 88, 76, 63, 55, 85];

/** @param {any} state */
function area(state) {
  if (!state.aigcCopy) state.aigcCopy = { /** @type {TopicReply} */ topicReply: 'numbered' };
  return state.aigcCopy;
}

/** @param {string} prompt @param {TopicReply} mode */
function topicReply(prompt, mode) {
  if (mode === 'none') return '好的。';
  const count = Math.min(30, Number(/生成数量：(\d+)/.exec(prompt)?.[1] ?? 10) || 10);
  const type = /选题类型：(.+)/.exec(prompt)?.[1]?.trim() || TOPIC_TYPES[0];
  const lines = Array.from({ length: count }, (_, i) => {
    const title = `${TOPIC_TITLES[i % TOPIC_TITLES.length]}${i >= TOPIC_TITLES.length ? `（${Math.floor(i / TOPIC_TITLES.length) + 1}）` : ''}`;
    const heat = HEATS[i % HEATS.length];
    return mode === 'plain' ? `${title}（热度：${heat}）` : `${i + 1}. [${type}] ${title}（热度分：${heat}）`;
  });
  return lines.join('\n');
}

/** @param {string} prompt */
function copyReply(prompt) {
  if (prompt.startsWith('请对以下文案按修改意见进行改写')) return '【已改写】三级过滤净水器，全国上门安装，现在下单立享首年滤芯半价。';
  const keywords = /业务关键词：(.*)/.exec(prompt)?.[1]?.trim() || '家用净水';
  return `围绕「${keywords}」：三级过滤，上门安装，让家人喝上放心水。欢迎访问品牌主页咨询。`;
}

wrapRoute(GENERATE, async (ctx, inner) => {
  const answer = await inner(ctx);
  const body = ctx.json ?? {};
  const biz = body.bizType;
  if ((biz !== 'TOPIC' && biz !== 'COPYWRITING') || body.sourceScene === 'AIGEOTOOLS_CONTENT' || !answer?.replyContent?.trim()) return answer;
  const prompt = String(body.prompt ?? '');
  const reply = biz === 'TOPIC' ? topicReply(prompt, area(ctx.state).topicReply) : copyReply(prompt);
  const record = /** @type {any} */ (ctx.state).chatRecords?.find((/** @type {any} */ r) => r.id === answer.id);
  if (record) record.replyContent = reply;
  return { ...answer, replyContent: reply };
});

export const aigcCopyState = {
  /** @param {any} state @param {TopicReply} mode */
  topicReply(state, mode) {
    area(state).topicReply = mode;
  },
};
