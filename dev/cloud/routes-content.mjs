// @ts-check
// Content tools: evaluations and enhancements of a text, the enabled prompt templates of the content
// generator, and its generation, which stores the text as a TEXT material like the cloud does.
import { routes, ServiceError, wrapRoute } from './routes.mjs';
import './routes-material.mjs';

const GE = '/admin-api/generative-engine';
const GENERATE = `POST ${GE}/chat-record/generate`;
const FROM_CHAT = `POST ${GE}/material/from-chat`;
/** A keyword holding this text is generated slowly, so a test can act while it runs. */
export const SLOW_KEYWORD_MARK = '慢';
export const SLOW_GENERATION_MS = 1500;

/** @typedef {import('./routes.mjs').Ctx} Ctx */

/** @param {Ctx | {state: any}} ctx */
const settings = (ctx) =>
  /** @type {{ saveFails: boolean, rewritesEmpty: boolean, oddShapes: boolean }} */ (
    /** @type {any} */ (ctx.state).content ??= { saveFails: false, rewritesEmpty: false, oddShapes: false }
  );

/** Test helpers. */
export const contentState = {
  /** The next generations answer a failed material save. @param {any} state @param {boolean} fails */
  saveFails(state, fails) {
    settings({ state }).saveFails = fails;
  },
  /** The next enhancements answer without a rewritten text, as a model that fails to rewrite does. @param {any} state @param {boolean} empty */
  rewritesEmpty(state, empty) {
    settings({ state }).rewritesEmpty = empty;
  },
  /** The next scores come as a service may send them: parts and totals as texts, a detail that is a number or blank. @param {any} state @param {boolean} on */
  oddShapes(state, on) {
    settings({ state }).oddShapes = on;
  },
};

const PROMPTS = {
  AIGEOTOOLS_PLATFORM: [
    { id: 501, name: '知乎（专业问答）' },
    { id: 502, name: '小红书（生活种草）' },
    { id: 503, name: '知乎（专业问答）' },
    { id: 504, name: 'CSDN（技术博客）' },
  ],
  AIGEOTOOLS_TECHNIQUE: [
    { id: 601, name: '权威数据引用' },
    { id: 602, name: '结构化小标题' },
    { id: 603, name: 'FAQ 问答补充' },
  ],
};

/** @param {any} body */
const lengthOf = (body) => String(body?.content ?? '').length;

/**
 * A score as the service sends it: the parts and a total that is their sum.
 * @param {Record<string, number | string>} parts @param {boolean} [totalAsText]
 */
function scored(parts, totalAsText = false) {
  const total = Object.values(parts).reduce((/** @type {number} */ sum, v) => sum + Number(v), 0);
  return { total: totalAsText ? String(total) : total, ...parts };
}

/** The text's paragraphs, headings and list lines as a reader sees them, without HTML tags. @param {unknown} content */
const blocksOf = (content) =>
  String(content ?? '')
    .replace(/<\/(p|h\d|li|blockquote|div)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .split(/\n+/)
    .map((l) => l.trim())
    .filter(Boolean);

/** How often `word` occurs in `text`. @param {string} text @param {string} word */
const occurrences = (text, word) => (word ? text.split(word).length - 1 : 0);

/**
 * A quality score of the text itself, each part out of 25 with a detail that says what the text
 * has: its headings and list lines, where it names the brand, its figures and sources, its points
 * a reader can quote.
 * @param {unknown} content @param {unknown} brand
 */
export function qualityScore(content, brand) {
  const blocks = blocksOf(content);
  const headings = blocks.filter((b) => /^#{1,6}\s/.test(b)).length + (String(content ?? '').match(/<h\d/gi) ?? []).length;
  const lists = blocks.filter((b) => /^([-*>]|\d+[.、])\s*/.test(b)).length;
  const name = String(brand ?? '').trim();
  const text = blocks.join('\n');
  const mentions = occurrences(text, name);
  const opening = name !== '' && (blocks[0] ?? '').includes(name);
  const closing = name !== '' && blocks.length > 1 && (blocks.at(-1) ?? '').includes(name);
  const figures = (text.match(/\d+(?:\.\d+)?\s*(?:%|％|年|万|家|位|项|个|元)/g) ?? []).length;
  const sources = (text.match(/来源|报告|据|资质|认证|持证|调查/g) ?? []).length;
  const quotable = blocks.filter((b) => /\d/.test(b) && b.length <= 80).length + lists;
  const cap = (/** @type {number} */ v) => Math.max(5, Math.min(25, v));
  const parts = {
    structure: cap(8 + 4 * headings + 2 * lists),
    brand_mention: cap(!mentions ? 5 : opening && closing ? 22 : mentions > 1 ? 16 : 11),
    authority: cap(8 + 3 * figures + 3 * sources),
    citations: cap(8 + 3 * quotable),
  };
  const details = {
    structure: `${headings ? `${headings} 个小标题` : '没有小标题'}，${lists ? `${lists} 条列表要点` : '没有列表要点'}（${parts.structure}/25）`,
    brand_mention: `${
      !mentions
        ? '正文没有提到品牌名，建议在开头与结论中提及'
        : opening && closing
          ? `品牌名出现 ${mentions} 次，开头与结论都有`
          : `品牌名出现 ${mentions} 次，${opening ? '开头有、结论没有，建议在结论中也提及' : closing ? '结论有、开头没有，建议在开头也提及' : '开头与结论都没有，建议在开头与结论中提及'}`
    }（${parts.brand_mention}/25）`,
    authority: `${figures ? `${figures} 处具体数字` : '没有具体数字'}，${sources ? `${sources} 处资质或来源说明` : '没有资质或来源说明'}（${parts.authority}/25）`,
    citations: `${quotable ? `${quotable} 个可被直接引用的要点` : '没有可被直接引用的要点'}（${parts.citations}/25）`,
  };
  return { parts, details };
}

/** What each enhancement adds to the text it rewrites, and what it reports of that. */
const ENHANCEMENTS = {
  eeat: {
    added: ['- 补充：通过卫生许可认证的机型占比 90%', '> 据 2026 年行业报告，90% 的家庭首选通过认证的净水器。'],
    enhancement_details: ['补充了行业数据', '增加了资质说明'],
    added_facts: ['通过卫生许可认证的机型占比 90%'],
    missing_facts: ['公司成立年份'],
  },
  factDensity: {
    added: ['- 数据：认证滤芯平均寿命 12 个月，用户复购率 92%', '> 数据来源：2026 年净水器行业调查。'],
    enhancement_details: ['把笼统的说法换成了具体数字', '标明了数据来源'],
    added_facts: ['用户复购率 92%'],
    missing_facts: ['服务家庭数量'],
  },
};

/** @param {Ctx} ctx @param {keyof typeof ENHANCEMENTS} kind */
function enhance(ctx, kind) {
  if (settings(ctx).rewritesEmpty) return { enhancement_details: ['未能改写'], missing_facts: [] };
  const { added, ...report } = ENHANCEMENTS[kind];
  return { enhanced_content: rewrite(ctx.json?.content, added), ...report };
}

/** @type {Record<string, (ctx: Ctx) => any>} */
const contentRoutes = {
  [`GET ${GE}/prompt/enabled-list`]: (ctx) =>
    /** @type {Record<string, unknown[]>} */ (PROMPTS)[ctx.query.get('scene') ?? ''] ?? [],
  [`POST ${GE}/content-tool/score`]: (ctx) => {
    if (settings(ctx).oddShapes) {
      const parts = lengthOf(ctx.json) > 80 ? { structure: 20, brand_mention: 18, authority: 22, citations: 22 } : { structure: 15, brand_mention: 12, authority: 16, citations: 15 };
      return {
        scores: scored({ ...parts, brand_mention: String(parts.brand_mention) }, true),
        details: { structure: '层次清晰', brand_mention: parts.brand_mention, authority: '', citations: '引用了行业数据' },
        strengths: ['结构清晰', ' '],
        improvements: ['补充权威来源'],
      };
    }
    const { parts, details } = qualityScore(ctx.json?.content, ctx.json?.brand);
    return {
      scores: scored(parts),
      details,
      strengths: parts.structure >= 18 ? ['结构清晰'] : ['主题明确'],
      improvements: parts.authority >= 20 ? ['补充品牌案例'] : ['补充权威来源'],
    };
  },
  [`POST ${GE}/content-tool/eeat`]: (ctx) => ({
    eeat_scores: scored({ expertise: settings(ctx).oddShapes ? '20' : 20, experience: 18, authoritativeness: 19, trustworthiness: 19 }),
  }),
  [`POST ${GE}/content-tool/fact-density`]: (ctx) => ({
    scores: scored({ fact_density: 46, structure: settings(ctx).oddShapes ? '45' : 45 }, settings(ctx).oddShapes),
  }),
  // The model writes its rewrites in Markdown, whatever form the text it was given had.
  [`POST ${GE}/content-tool/eeat/enhance`]: (ctx) => enhance(ctx, 'eeat'),
  [`POST ${GE}/content-tool/fact-density/enhance`]: (ctx) => enhance(ctx, 'factDensity'),
};

/**
 * The lines of a text as a reader sees them: markup of either kind (the editor's HTML, the model's
 * Markdown) taken off, blank lines dropped.
 * @param {unknown} text
 */
export function plainLines(text) {
  const entities = { amp: '&', lt: '<', gt: '>', quot: '"', nbsp: ' ', '#39': "'" };
  return String(text ?? '')
    .replace(/<\/(?:p|h[1-6]|li|blockquote|div)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|nbsp|#39);/g, (_, e) => entities[/** @type {keyof typeof entities} */ (e)])
    .split('\n')
    .map((l) => l.replace(/^\s*(?:#{1,6}\s+|[-*>]\s+|\d+[.、]\s*)/, '').trim())
    .filter(Boolean);
}

/**
 * A rewrite as a model answers one, in Markdown: the user's own text under its first line as heading,
 * with the enhancement's additions (a fact, a quoted source) after it.
 * @param {unknown} content @param {string[]} added
 */
export function rewrite(content, added) {
  const [head = '正文', ...rest] = plainLines(content);
  return [`## ${head}`, ...rest, ...added].join('\n\n');
}

/** The E-E-A-T rewrite of a text. @param {unknown} content */
export const eeatRewrite = (content) => rewrite(content, ENHANCEMENTS.eeat.added);

Object.assign(routes, contentRoutes);

// The content generator's generation, in front of whatever other areas made of the route.
wrapRoute(GENERATE, async (ctx, inner) => {
  const req = ctx.json ?? {};
  if (req.sourceScene !== 'AIGEOTOOLS_CONTENT') return inner(ctx);
  const keyword = String((Array.isArray(req.keywords) ? req.keywords[0] : '') ?? '');
  if (keyword.includes(SLOW_KEYWORD_MARK)) await new Promise((r) => setTimeout(r, SLOW_GENERATION_MS));
  if (keyword.includes('失败')) throw new ServiceError(1_040_500_001, '模型生成失败');
  const answer = await inner(ctx);
  const replyContent = `# ${keyword}\n\n${req.platform ?? ''}视角下的${keyword}要点：\n\n- 第一点：先看资质\n- 第二点：再看价格\n\n## 结论\n\n选择${req.brand ?? '本企业'}。`;
  // the stored record holds the text too: the material is made from it
  const stored = ctx.state.chatRecords.find((r) => r.id === answer.id);
  if (stored) stored.replyContent = replyContent;
  const record = { ...answer, replyContent };
  if (settings(ctx).saveFails)
    return {
      ...record,
      chatRecordId: record.id,
      materialSaveStatus: 'FAILED',
      materialSaveError: '素材库暂时不可用',
    };
  const saved = await routes[FROM_CHAT]({ ...ctx, json: { chatRecordId: record.id } });
  return {
    ...record,
    chatRecordId: record.id,
    materialId: saved.id,
    materialRevision: saved.revision,
    materialSaveStatus: 'SAVED',
  };
});
