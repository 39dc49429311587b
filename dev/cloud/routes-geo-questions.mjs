// @ts-check
// GEO questions and sampling: the per-brand question library (edits keep versions, enabling stops at
// the quota), AI-proposed candidates, industry hotwords (model candidates, words mined from sampled
// answers, one extension source) and sampling runs with their tasks. Brand 1 carries the demo data;
// brand 2 sits at its own quota.
import { createHash } from 'node:crypto';
import { routes, addPatternRoute, page, ServiceError } from './routes.mjs';
import { geoState } from './routes-geo.mjs';
import { addEvidenceSample } from './routes-geo-diagnosis.mjs';
import { QUESTIONS as SAMPLED_QUESTIONS } from './geo-samples.mjs';

const GEO = '/admin-api/generative-engine/geo2';
const DAY = 86_400_000;
export const CODE_QUESTION_QUOTA = 1_021_019_140;
export const CODE_HOTWORD_CONFIRM_FAILED = 1_021_019_141;
export const CODE_QUESTION_NOT_FOUND = 1_021_019_142;
export const DEMO_INDUSTRY = '净水器';
/**
 * Each active hotword yields two candidates, so three words fill the limit exactly and a fourth
 * makes the answer capped.
 */
export const HOTWORD_MAX_CANDIDATES = 6;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

/** The service's digest of a question text: equal texts give equal hashes, however they arrived. @param {string} text */
export const promptHash = (text) => createHash('sha1').update(String(text).trim()).digest('hex');

/**
 * The order matters: seeded questions and generated candidates pick an intent by index modulo 6,
 * so reordering the list changes their data.
 */
const INTENTS = ['推荐', '对比', '价格', '口碑', '教程', '其他'];

/** @param {number} now */
function seedQuestions(now) {
  /** @type {Row[]} */
  const rows = [];
  const topics = ['出水水质', '滤芯更换', '上门安装', '售后服务'];
  // One creation time per form a reader may have to parse: epoch number, date array, text, number
  // as text, and null. Row i takes entry i % 5, so question 101 gets the array.
  const created = [
    now - 3 * DAY,
    [2026, 12, 1, 9, 30, 0],
    '2026-11-20 10:00:00',
    String(now - 10 * DAY),
    null,
  ];
  // The first questions are the ones the board's samples ask: every sampled question comes from here.
  const sampledTopics = ['品牌口碑', '对比', '价格对比'];
  // Makes ids 101 to 124. Multiples of 5 are disabled, which leaves 20 enabled, and multiples of 3
  // win over multiples of 7, so question 121 is AI_ASSIST while 107 is HOTWORD_ASSIST.
  // sampledTopics needs an entry for each sampled question, because both are read at i - 1.
  for (let i = 1; i <= 24; i++) {
    const sampled = i <= SAMPLED_QUESTIONS.length;
    const topic = sampled ? sampledTopics[i - 1] : topics[i % 4];
    const text = sampled ? SAMPLED_QUESTIONS[i - 1] : `${topic}问题 ${i}：哪款净水器的${topic}更好？`;
    rows.push({
      id: 100 + i,
      brandId: '1',
      questionText: text,
      promptHash: promptHash(text),
      topic,
      intent: INTENTS[i % 6],
      source: i % 3 === 0 ? 'AI_ASSIST' : i % 7 === 0 ? 'HOTWORD_ASSIST' : 'MANUAL',
      enabled: i % 5 !== 0,
      createTime: created[i % 5],
    });
  }
  // Twelve characters repeated eight times give a 96-character question, a long text for layouts
  // to cope with.
  rows.push({
    id: 125,
    brandId: '1',
    questionText: '深圳哪家净水器售后最好？'.repeat(8),
    topic: '售后服务',
    intent: '口碑',
    source: 'MANUAL',
    enabled: true,
    createTime: '',
  });
  // Four of these five rows are enabled and 205 is not, so enabling or editing 205 needs a free
  // place, while editing 201 to 204 does not.
  for (let i = 1; i <= 5; i++) {
    const text = `塔维云问题 ${i}`;
    rows.push({
      id: 200 + i,
      brandId: '2',
      questionText: text,
      topic: '云服务',
      intent: '推荐',
      source: 'MANUAL',
      enabled: i <= 4,
      createTime: now - i * DAY,
    });
  }
  // Hashes all rows once their texts are final. Question 125 and brand 2's rows have no hash until
  // here, and inLibrary finds duplicates by hash alone, so without this pass they could be
  // proposed and added again.
  for (const r of rows) r.promptHash = promptHash(r.questionText);
  return rows;
}

/** @param {number} brand @param {string} industry @param {number} now */
function seedHotwords(brand, industry, now) {
  const b = String(brand);
  // The first two drafts share batch hb-11, so a confirmation can take one or both of them. Word
  // 3003 lacks a category and an intent, and generation times come as array, text and number.
  const llm = [
    {
      id: 3001,
      batchId: 'hb-11',
      word: '反渗透净水器',
      status: 'DRAFT',
      category: '功能',
      suggestedTopic: '反渗透',
      suggestedIntent: '推荐',
      generatedAt: [2026, 12, 20, 10, 0, 0],
    },
    {
      id: 3002,
      batchId: 'hb-11',
      word: '静音净水器',
      status: 'DRAFT',
      category: '卖点',
      suggestedTopic: '静音',
      suggestedIntent: '',
      generatedAt: [2026, 12, 20, 10, 0, 0],
    },
    {
      id: 3003,
      batchId: 'hb-12',
      word: '母婴家庭净水器',
      status: 'DRAFT',
      suggestedTopic: '母婴',
      generatedAt: '2026-12-21 09:00:00',
    },
    {
      id: 3004,
      batchId: 'hb-10',
      word: '净水器滤芯',
      status: 'ACTIVE',
      category: '耗材',
      suggestedTopic: '滤芯更换',
      suggestedIntent: '价格',
      generatedAt: now - 5 * DAY,
    },
  ];
  // Evidence ids 8001 to 8012 are the samples that questionsState registers, so the two ranges
  // must change together. Word 3102 holds its ids as text and includes 8199, which questionsState
  // does not register.
  const mined = [
    {
      id: 3101,
      batchId: 'mb-5',
      word: 'TDS 值',
      status: 'ACTIVE',
      extractType: 'ENTITY',
      heatValue: '12.50',
      sampleN: 12345,
      windowStart: [2026, 12, 14],
      windowEnd: '2026-12-20',
      evidenceSampleIds: Array.from({ length: 12 }, (_, i) => 8001 + i),
    },
    {
      id: 3102,
      batchId: 'mb-5',
      word: '废水多',
      status: 'ACTIVE',
      extractType: 'PAIN_POINT',
      heatValue: 7,
      sampleN: 320,
      windowStart: [2026, 12, 14],
      windowEnd: [2026, 12, 20],
      evidenceSampleIds: ['8101', '8199', ''],
    },
    {
      id: 3103,
      batchId: 'mb-5',
      word: '小米',
      status: 'DRAFT',
      extractType: 'COMPARATOR',
      heatValue: 3,
      sampleN: 320,
      windowStart: [2026, 12, 14],
      windowEnd: null,
      evidenceSampleIds: [],
    },
  ];
  const ext = [
    {
      id: 3201,
      batchId: 'xb-1',
      word: '净水器推荐',
      status: 'ACTIVE',
      heatValue: 88,
      sampleN: null,
      windowStart: '2026-12-01',
      windowEnd: '2026-12-20',
    },
  ];
  /** @type {Row[]} */
  const words = [
    ...llm.map((w) => ({ ...w, sourceType: 'LLM' })),
    ...mined.map((w) => ({ ...w, sourceType: 'AI_SAMPLE' })),
    ...ext.map((w) => ({ ...w, sourceType: 'BAIDU_INDEX', metricType: 'search_index' })),
  ];
  // The brand is stored as text and the industry verbatim, because wordsOf selects words by both;
  // publicWord strips them again before a response.
  return words.map((w) => ({ brandId: b, industry, ...w }));
}

/** Tasks of brand 1 over twelve sampling days, every status and error code, dates as arrays and texts. */
function seedTasks() {
  /** @type {Row[]} */
  const tasks = [];
  const platforms = [
    ['DOUBAO', 'doubao-pro-32k-240615', '标准'],
    ['DEEPSEEK', 'deepseek-chat', '标准'],
    ['KIMI', 'moonshot-v1-8k', '高级'],
  ];
  // The position in this list decides which seeded task gets which outcome, so inserting an entry
  // shifts the tasks after it.
  const outcomes = [
    { status: 'SUCCEEDED' },
    {
      status: 'FAILED',
      errorCode: 'TIMEOUT',
      errorMessage: 'upstream timed out after 60000 ms while waiting for the provider to answer the request',
    },
    { status: 'BLOCKED', errorCode: 'QUOTA_EXCEEDED' },
    { status: 'BLOCKED', errorCode: 'PLATFORM_DISABLED' },
    { status: 'FAILED', errorCode: 'RATE_LIMITED', errorMessage: '429 Too Many Requests' },
    { status: 'PENDING' },
    { status: 'RUNNING' },
    { status: 'FAILED', errorCode: 'AUTH_FAILED', errorMessage: 'invalid api key' },
    { status: 'FAILED', errorCode: 'PROVIDER_5XX', errorMessage: '502 Bad Gateway' },
    { status: 'FAILED', errorCode: 'PARSE_FAILED' },
    { status: 'CANCELLED' },
    { status: 'BLOCKED', errorCode: 'RATE_LIMITED' },
  ];
  let id = 9000;
  for (let d = 0; d < 12; d++) {
    const day = 20 - d;
    // Days run from 20 down to 9. Odd steps store an array and even steps a text, so code that
    // reads the date has to pass it through dayOf to compare the two.
    const date = d % 2 ? [2026, 12, day] : `2026-12-${String(day).padStart(2, '0')}`;
    for (let p = 0; p < platforms.length; p++) {
      const [platform, modelKey, tierName] = platforms[p];
      // The first platform succeeds on all twelve days. The others start at offsets 5 and 10 and
      // move one outcome per day, so each of them meets all twelve outcomes: on day 20 the second
      // platform is PENDING and the third CANCELLED.
      const o = p === 0 && d > 0 ? { status: 'SUCCEEDED' } : outcomes[(d + p * 5) % outcomes.length];
      // Unfinished tasks have no finish time. Date.UTC counts months from 0, so its 11 is the same
      // December that the arrays write as 12.
      const finished =
        o.status === 'PENDING' || o.status === 'RUNNING'
          ? null
          : d % 2
            ? [2026, 12, day, 3, 10, 5]
            : Date.UTC(2026, 11, day, 2, 0, 0);
      // The outcome is spread last and supplies the status and any error fields. brandId is a
      // number here but text in the questions, which is why brand comparisons go through sameId.
      // The ids come out as 9001 to 9036.
      tasks.push({
        id: ++id,
        brandId: 1,
        platform,
        modelKey,
        tierName,
        sampleDate: date,
        repeatIdx: 1 + (p % 2),
        attempt: o.status === 'PENDING' ? 0 : 1,
        latencyMs: o.status === 'SUCCEEDED' ? 1200 + p * 100 : null,
        finishedTime: finished,
        promptHash: promptHash(`q${id}`),
        ...o,
      });
    }
  }
  return tasks;
}

/** @param {number} now */
export function seedQuestionArea(now) {
  // One counter, nextId, numbers new questions, hotwords, tasks and hotword batches; it is
  // incremented before use, so the first value handed out is 1001. The status, batch and quota
  // fields are switches that tests set to steer the next request.
  return {
    questions: seedQuestions(now),
    nextId: 1000,
    /** Where the next candidates come from: a model, or the template fallback. @type {'AI_ASSIST' | 'TEMPLATE_FALLBACK'} */
    candidateSource: /** @type {'AI_ASSIST' | 'TEMPLATE_FALLBACK'} */ ('AI_ASSIST'),
    hotwords: seedHotwords(1, DEMO_INDUSTRY, now),
    /** The outcome of the next generation and mining. */
    generateStatus: 'OK',
    mineStatus: 'OK',
    /** A batch whose confirmation the service refuses. @type {string | null} */
    failConfirmBatch: /** @type {string | null} */ (null),
    tasks: seedTasks(),
    /** Whether a retry finds quota for blocked tasks. */
    quotaRestored: false,
  };
}

/** The question-area records of a stand-in's state, made on first use; tests change them through this. @param {any} state */
export function questionsState(state) {
  // The guard ties the evidence samples to the first access: they are registered together with the
  // records and not again on later calls. Dates cycle through days 20, 19 and 18, and sample 8002
  // has low quality.
  if (!state.geoQuestions) {
    state.geoQuestions = seedQuestionArea(Date.now());
    const answer = (/** @type {string} */ t) => `${t}\n第二段：滤芯与 TDS 值的关系。`;
    for (let i = 0; i < 12; i++) {
      addEvidenceSample(state, {
        id: 8001 + i,
        platform: 'DOUBAO',
        sampleDate: [2026, 12, 20 - (i % 3)],
        qualityFlag: i === 1 ? 'LOW' : 'OK',
        answerText: answer(`样本 ${8001 + i}：TDS 值越低，出水越纯净。`),
      });
    }
    // Sample 8101 is the evidence that mined word 3102 refers to; it carries no quality flag.
    addEvidenceSample(state, {
      id: 8101,
      platform: 'KIMI',
      sampleDate: '2026-12-18',
      qualityFlag: null,
      answerText: '',
    });
  }
  return /** @type {ReturnType<typeof seedQuestionArea>} */ (state.geoQuestions);
}

/** @param {Ctx} ctx */
const s = (ctx) => questionsState(ctx.state);
/**
 * Ids arrive as text from queries and as numbers or text from JSON and seeds, so they are compared
 * as text: 1 equals '1'.
 */
const sameId = (/** @type {any} */ a, /** @type {any} */ b) => String(a) === String(b);
/**
 * Zero and false count as filled in; whitespace alone counts as blank.
 */
const blank = (/** @type {any} */ v) => v === null || v === undefined || String(v).trim() === '';

/** The brand's own quota row, else one for every brand, else 40. @param {Ctx} ctx @param {string} brandId */
export function quotaOf(ctx, brandId) {
  // An own row that is blank, not a number or negative is passed over, so the brandless row
  // applies instead: own 'abc' with brandless '30' gives 30. Zero is usable and is returned as it
  // is.
  const rows = geoState(ctx.state).configItems.filter((i) => i.configKey === 'question_quota_per_brand');
  const usable = (/** @type {Row} */ r) =>
    !blank(r.configValue) && Number.isFinite(Number(r.configValue)) && Number(r.configValue) >= 0;
  // A row applies to all brands when its brandId is blank or 0.
  const brandless = (/** @type {Row} */ r) => blank(r.brandId) || Number(r.brandId) === 0;
  const own = rows.find((r) => !brandless(r) && sameId(r.brandId, brandId) && usable(r));
  const any = rows.find((r) => brandless(r) && usable(r));
  return Number((own ?? any)?.configValue ?? 40);
}

/** @param {Ctx} ctx @param {string} brandId */
const enabledCount = (ctx, brandId) =>
  s(ctx).questions.filter((q) => sameId(q.brandId, brandId) && q.enabled).length;
/** @param {Ctx} ctx @param {string} brandId */
const hasRoom = (ctx, brandId) => {
  // A quota of 0 means no limit. Otherwise the enabled count must stay below it: with a quota of
  // 4, three enabled questions leave room and four do not. Disabled rows take no place.
  const quota = quotaOf(ctx, brandId);
  return quota <= 0 || enabledCount(ctx, brandId) < quota;
};
/** @param {Ctx} ctx @param {string} brandId @param {string} hash */
const inLibrary = (ctx, brandId, hash) =>
  s(ctx).questions.some((q) => sameId(q.brandId, brandId) && q.promptHash === hash);

/** Adds an enabled question. @param {Ctx} ctx @param {Row} fields */
function addQuestion(ctx, fields) {
  // Neither the quota nor duplicates are checked here, so callers do that first. The fields are
  // spread before the computed values, so a caller cannot override the id, the hash or the enabled
  // flag.
  const text = String(fields.questionText ?? '');
  const row = {
    ...fields,
    id: ++s(ctx).nextId,
    brandId: String(fields.brandId),
    questionText: text,
    promptHash: promptHash(text),
    enabled: true,
    createTime: ctx.now,
  };
  s(ctx).questions.push(row);
  return row;
}

/** Creates what fits under the quota and is not in the library yet. @param {Ctx} ctx @param {string} brandId @param {Row[]} items @param {string} source */
function createFromCandidates(ctx, brandId, items, source) {
  /** @type {Row[]} */
  const created = [];
  // Anything but an array is treated as an empty list, so a request without items creates nothing
  // and does not fail.
  for (const it of Array.isArray(items) ? items : []) {
    const text = String(it?.questionText ?? '');
    // Library and quota are read afresh for each item, so rows added earlier in the same request
    // count. With two places left and three new texts, the first two are created and the third is
    // skipped without an error; a text repeated within the request is created once. Disabled
    // questions still count as being in the library.
    if (!text.trim() || inLibrary(ctx, brandId, promptHash(text)) || !hasRoom(ctx, brandId)) continue;
    const row = addQuestion(ctx, {
      brandId,
      questionText: text,
      topic: it.topic,
      intent: it.intent,
      source,
      ...(it.sourceHotwordId ? { sourceHotwordId: it.sourceHotwordId } : {}),
    });
    // The result lists just the created rows, so a caller learns of skipped items by comparing
    // hashes.
    created.push({ id: row.id, promptHash: row.promptHash });
  }
  return created;
}

/** @param {Ctx} ctx */
const wordsOf = (ctx) => {
  // The body takes precedence over the query, which lets the GET list and the POST actions share
  // this lookup. The industry is trimmed and must then match exactly.
  const brandId = String(ctx.json?.brandId ?? ctx.query.get('brandId') ?? '');
  const industry = String(ctx.json?.industry ?? ctx.query.get('industry') ?? '').trim();
  return {
    brandId,
    industry,
    words: s(ctx).hotwords.filter((w) => sameId(w.brandId, brandId) && w.industry === industry),
  };
};
const publicWord = (/** @type {Row} */ w) => {
  // Deletes from a copy, because the stored row still needs brandId, industry and sourceType for
  // later lookups.
  const out = { ...w };
  delete out.brandId;
  delete out.industry;
  delete out.sourceType;
  delete out.metricType;
  return out;
};

/**
 * Brings a stored date to zero-padded text, so [2026, 12, 9] becomes 2026-12-09; array months
 * count from 1. Text passes through unchanged.
 */
const dayOf = (/** @type {any} */ v) =>
  typeof v === 'string'
    ? v
    : Array.isArray(v)
      ? `${v[0]}-${String(v[1]).padStart(2, '0')}-${String(v[2]).padStart(2, '0')}`
      : '';
/**
 * Brand 1 on [2026, 12, 19] gives b1-20261219. The launch route builds its key in the same form,
 * and a repeated launch is recognised by comparing the two.
 */
const batchKeyOf = (/** @type {Row} */ t) => `b${t.brandId}-${dayOf(t.sampleDate).replace(/-/g, '')}`;
/**
 * Uses the machine's time zone, so around midnight the day can differ from the UTC day.
 */
const localDay = (/** @type {number} */ now) => {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const COUNT_KEYS = /** @type {const} */ (['pending', 'running', 'succeeded', 'failed', 'blocked']);
/** @param {Row[]} tasks */
function counts(tasks) {
  /** @type {Record<string, number>} */
  const c = { total: tasks.length, pending: 0, running: 0, succeeded: 0, failed: 0, blocked: 0 };
  // A status without its own counter, such as CANCELLED, adds to the total alone, so the counters
  // can sum to less than total.
  for (const t of tasks) {
    const k = String(t.status ?? '').toLowerCase();
    if (COUNT_KEYS.includes(/** @type {any} */ (k))) c[k]++;
  }
  return c;
}

// Importing this module is what registers the handlers: each key is a method and an exact path in
// the shared route table. Handlers return the response data and report refusals by throwing a
// ServiceError.
Object.assign(routes, {
  // ---- questions ----
  [`GET ${GEO}/question/page`]: (/** @type {Ctx} */ ctx) => {
    const q = ctx.query;
    const enabled = q.get('enabled');
    // The filters produce a new array, so sorting newest id first leaves the stored order alone.
    // Without an enabled parameter both kinds are listed; otherwise it is compared as the text
    // true or false.
    const list = s(ctx)
      .questions.filter((r) => sameId(r.brandId, q.get('brandId') ?? ''))
      .filter((r) => !q.get('topic') || r.topic === q.get('topic'))
      .filter((r) => !q.get('intent') || r.intent === q.get('intent'))
      .filter((r) => enabled === null || String(!!r.enabled) === enabled)
      .sort((a, b) => Number(b.id) - Number(a.id));
    return page(list, q);
  },
  [`POST ${GEO}/question/save`]: (/** @type {Ctx} */ ctx) => {
    const b = ctx.json ?? {};
    if (blank(b.brandId) || blank(b.questionText) || blank(b.topic) || blank(b.intent))
      throw new ServiceError(1_021_019_143, '问题、主题与意图不能为空');
    const fields = {
      brandId: b.brandId,
      questionText: b.questionText,
      topic: b.topic,
      intent: b.intent,
      source: b.source ?? 'MANUAL',
      ...(b.remark ? { remark: b.remark } : {}),
    };
    if (b.id !== undefined && b.id !== null) {
      // An edit keeps the old row, disabled, and adds the new content as an enabled row.
      const old = s(ctx).questions.find((r) => sameId(r.id, b.id));
      if (!old) throw new ServiceError(CODE_QUESTION_NOT_FOUND, '问题不存在');
      // The old state must be read before the row is disabled. Disabling an enabled row frees the
      // place its successor takes, so such an edit works even at the quota: 4 of 4 stays 4 of 4.
      // Editing a disabled row adds an enabled one and therefore needs room.
      const wasEnabled = old.enabled;
      old.enabled = false;
      if (!wasEnabled && !hasRoom(ctx, String(b.brandId))) {
        throw new ServiceError(CODE_QUESTION_QUOTA, '启用问题已达上限，请先停用部分问题');
      }
      // The edited question gets a new id, which the client must use from now on; previousId links
      // back to the kept version.
      return addQuestion(ctx, { ...fields, previousId: old.id }).id;
    }
    if (!hasRoom(ctx, String(b.brandId)))
      throw new ServiceError(CODE_QUESTION_QUOTA, '启用问题已达上限，请先停用部分问题');
    return addQuestion(ctx, fields).id;
  },
  [`PUT ${GEO}/question/enable`]: (/** @type {Ctx} */ ctx) => {
    const b = ctx.json ?? {};
    const row = s(ctx).questions.find((r) => sameId(r.id, b.id));
    if (!row) throw new ServiceError(CODE_QUESTION_NOT_FOUND, '问题不存在');
    // The quota matters just for a change from disabled to enabled, so enabling an already enabled
    // row succeeds even when the brand is full.
    if (b.enabled === true && !row.enabled && !hasRoom(ctx, row.brandId)) {
      throw new ServiceError(CODE_QUESTION_QUOTA, '启用问题已达上限，请先停用部分问题');
    }
    row.enabled = b.enabled === true;
    return true;
  },
  [`POST ${GEO}/question/generate-candidates`]: (/** @type {Ctx} */ ctx) => {
    const b = ctx.json ?? {};
    const brandId = String(b.brandId ?? '');
    const keywords = Array.isArray(b.keywords) ? b.keywords.map(String) : [];
    // Missing, zero or unreadable counts become 20, and the rest is held between 0 and 50: 80
    // gives 50 and -3 gives 0.
    const count = Math.max(0, Math.min(50, Number(b.count) || 20));
    const source = s(ctx).candidateSource;
    const forms = ['哪家好', '多少钱', '怎么选', '和同类比有什么区别'];
    /** @type {Row[]} */
    const candidates = [];
    // Keywords are the outer loop, so two of them give eight proposals with the first keyword's
    // four forms in front.
    for (const k of keywords) for (const f of forms) candidates.push(`${k}${f}？`);
    // The first library question comes back too, so a repeat shows up among the proposals.
    const known = s(ctx).questions.find((q) => sameId(q.brandId, brandId));
    // Inserted at index 1, the known question survives the cut for any count of 2 or more.
    if (known && keywords.length) candidates.splice(1, 0, known.questionText);
    // Nothing is stored here; the confirm route creates the questions. Every third topic and every
    // second intent is null, so a client has to cope with proposals that lack them.
    return {
      source,
      llmCalls: source === 'AI_ASSIST' ? 2 : 0,
      candidates: candidates.slice(0, count).map((text, i) => ({
        questionText: text,
        suggestedTopic: i % 3 === 2 ? null : keywords[0],
        suggestedIntent: i % 2 ? null : INTENTS[i % 6],
        promptHash: promptHash(text),
        duplicated: inLibrary(ctx, brandId, promptHash(text)),
      })),
    };
  },
  [`POST ${GEO}/question/confirm-candidates`]: (/** @type {Ctx} */ ctx) =>
    createFromCandidates(ctx, String(ctx.json?.brandId ?? ''), ctx.json?.items, 'AI_ASSIST'),

  // ---- hotwords ----
  [`GET ${GEO}/hotword/list`]: (/** @type {Ctx} */ ctx) => {
    const { words } = wordsOf(ctx);
    const includeDraft = ctx.query.get('includeDraft') === 'true';
    const shown = words.filter((w) => includeDraft || w.status !== 'DRAFT');
    /** @type {Map<string, Row>} */
    const groups = new Map();
    // Groups appear in the order their first shown word is stored, and a source whose words are
    // all hidden drafts gets no group. The source and metric move to the group, since publicWord
    // removes them from the items.
    for (const w of shown) {
      if (!groups.has(w.sourceType))
        groups.set(w.sourceType, {
          sourceType: w.sourceType,
          ...(w.metricType ? { metricType: w.metricType } : {}),
          items: [],
        });
      groups.get(w.sourceType)?.items.push(publicWord(w));
    }
    return { groups: [...groups.values()] };
  },
  [`POST ${GEO}/hotword/generate`]: (/** @type {Ctx} */ ctx) => {
    const { brandId, industry } = wordsOf(ctx);
    const status = s(ctx).generateStatus;
    // A forced status answers with matching counters and stores nothing: with ALL_DUPLICATED, all
    // 4 candidates are dropped.
    if (status !== 'OK')
      return {
        batch: {
          status,
          candidateN: status === 'ALL_DUPLICATED' ? 4 : 0,
          dupDroppedN: status === 'ALL_DUPLICATED' ? 4 : 0,
          cappedN: 0,
          llmCalls: status === 'LLM_UNAVAILABLE' ? 0 : 1,
        },
        drafts: [],
      };
    // The batch takes a number from the shared counter before its words do, so on fresh state
    // batch hb-1001 holds words 1002 to 1004.
    const batchId = `hb-${++s(ctx).nextId}`;
    const drafts = ['家用', '母婴', '办公室'].map((p, i) => ({
      id: ++s(ctx).nextId,
      batchId,
      brandId,
      industry,
      sourceType: 'LLM',
      word: `${p}${industry}`,
      status: 'DRAFT',
      category: i ? '场景' : '人群',
      suggestedTopic: `${p}${industry}`,
      suggestedIntent: i === 2 ? null : '推荐',
      generatedAt: ctx.now,
    }));
    s(ctx).hotwords.push(...drafts);
    // The counters agree with the three drafts made above: 5 candidates minus 2 duplicates.
    // Changing the number of drafts means changing these too.
    return {
      batch: {
        status: 'OK',
        candidateN: 5,
        dupDroppedN: 2,
        cappedN: 0,
        llmCalls: 1,
        droppedFields: ['searchVolume', 'trend'],
      },
      drafts: drafts.map(publicWord),
    };
  },
  [`POST ${GEO}/hotword/mine`]: (/** @type {Ctx} */ ctx) => {
    const { brandId, industry, words } = wordsOf(ctx);
    const status = s(ctx).mineStatus;
    if (status !== 'OK')
      return { batch: { status, sampleN: status === 'INSUFFICIENT_SAMPLE' ? 0 : 320 }, items: [] };
    const batchId = `mb-${++s(ctx).nextId}`;
    /** @type {Row[]} */
    const items = [];
    // Mining adds a word just when the brand and industry have no mined word yet. The seeded demo
    // industry of brand 1 therefore answers OK with itemN 0, as does a second run elsewhere. The
    // new word is stored as ACTIVE and needs no confirmation.
    if (!words.some((w) => w.sourceType === 'AI_SAMPLE')) {
      items.push({
        id: ++s(ctx).nextId,
        batchId,
        brandId,
        industry,
        sourceType: 'AI_SAMPLE',
        word: `${industry}品牌`,
        status: 'ACTIVE',
        extractType: 'ENTITY',
        heatValue: 5,
        sampleN: 320,
        windowStart: [2026, 12, 14],
        windowEnd: [2026, 12, 20],
        evidenceSampleIds: [8001],
      });
      s(ctx).hotwords.push(...items);
    }
    return {
      batch: {
        status: 'OK',
        sampleN: 320,
        windowStart: [2026, 12, 14],
        windowEnd: '2026-12-20',
        itemN: items.length,
        cappedN: 0,
      },
      items: items.map(publicWord),
    };
  },
  [`POST ${GEO}/hotword/confirm`]: (/** @type {Ctx} */ ctx) => {
    const b = ctx.json ?? {};
    if (b.action !== 'CONFIRM') throw new ServiceError(1_021_019_144, '不支持的操作');
    // The null test comes first because sameId compares text: with no failing batch set, a request
    // whose batchId is null would otherwise match.
    if (s(ctx).failConfirmBatch !== null && sameId(s(ctx).failConfirmBatch, b.batchId))
      throw new ServiceError(CODE_HOTWORD_CONFIRM_FAILED, '该批次已过期，请重新生成');
    let confirmedN = 0;
    let rejectedN = 0;
    for (const id of Array.isArray(b.hotwordIds) ? b.hotwordIds : []) {
      const w = s(ctx).hotwords.find(
        (x) => sameId(x.id, id) && sameId(x.batchId, b.batchId) && sameId(x.brandId, b.brandId),
      );
      // Words that are unknown, from another batch or brand, or no longer drafts count as
      // rejected. Sending 3001 twice for batch hb-11 confirms it once and rejects it once.
      if (w && w.status === 'DRAFT') {
        w.status = 'ACTIVE';
        confirmedN++;
      } else rejectedN++;
    }
    return { confirmedN, rejectedN, minConfirm: 1 };
  },
  [`POST ${GEO}/hotword/to-question`]: (/** @type {Ctx} */ ctx) => {
    const b = ctx.json ?? {};
    const brandId = String(b.brandId ?? '');
    /** @type {Row[]} */
    const candidates = [];
    for (const id of Array.isArray(b.hotwordIds) ? b.hotwordIds : []) {
      // Drafts and other brands' words are passed over silently, so a word has to be confirmed
      // before it can become a question.
      const w = s(ctx).hotwords.find(
        (x) => sameId(x.id, id) && sameId(x.brandId, brandId) && x.status === 'ACTIVE',
      );
      if (!w) continue;
      for (const [form, path] of [
        ['哪个牌子好', 'HOTWORD_ASSIST'],
        ['值得买吗', 'TEMPLATE_FALLBACK'],
      ]) {
        const text = `${w.word}${form}？`;
        // The sourceHotwordId travels with the candidate, so a client that sends it back on
        // confirmation gets it stored on the question.
        candidates.push({
          questionText: text,
          suggestedTopic: w.suggestedTopic ?? null,
          suggestedIntent: w.suggestedIntent || null,
          promptHash: promptHash(text),
          duplicated: inLibrary(ctx, brandId, promptHash(text)),
          path,
          sourceHotwordId: w.id,
        });
      }
    }
    // The comparison uses the uncut list: four words make eight candidates, so capped is true and
    // the six returned come from the first three words.
    return {
      capped: candidates.length > HOTWORD_MAX_CANDIDATES,
      maxCandidates: HOTWORD_MAX_CANDIDATES,
      minConfirm: 1,
      candidates: candidates.slice(0, HOTWORD_MAX_CANDIDATES),
    };
  },
  [`POST ${GEO}/hotword/to-question/confirm`]: (/** @type {Ctx} */ ctx) => ({
    items: createFromCandidates(ctx, String(ctx.json?.brandId ?? ''), ctx.json?.items, 'HOTWORD_ASSIST'),
  }),

  // ---- sampling ----
  [`POST ${GEO}/sample/run`]: (/** @type {Ctx} */ ctx) => {
    const b = ctx.json ?? {};
    const brandId = String(b.brandId ?? '');
    if (!brandId) throw new ServiceError(1_021_019_145, '请选择品牌');
    const day = blank(b.sampleDate) ? localDay(ctx.now) : String(b.sampleDate);
    // The fixed form matters because the key drops the dashes, and the run status route reads the
    // date back from exactly eight digits.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new ServiceError(1_021_019_146, '采样日格式不正确');
    const batchKey = `b${brandId}-${day.replace(/-/g, '')}`;
    const skippedPlatforms = [
      { platform: 'TONGYI', reason: 'PLATFORM_DISABLED' },
      { platform: 'KIMI', reason: 'PLATFORM_NOT_CONFIGURED' },
    ];
    // Any task of the brand on that day marks the launch as repeated, whatever its status. For
    // brand 1 on 2026-12-20 the three seeded tasks give skipped 3 and enqueued 0.
    const existing = s(ctx).tasks.filter((t) => batchKeyOf(t) === batchKey);
    // A repeated launch for the same day makes no new tasks.
    if (existing.length)
      return {
        batchKey,
        enqueued: 0,
        skipped: existing.length,
        blocked: 0,
        estimatedCostMicro: 0,
        skippedPlatforms,
      };
    // At most the first three enabled questions in stored order are sampled.
    const questions = s(ctx)
      .questions.filter((q) => sameId(q.brandId, brandId) && q.enabled)
      .slice(0, 3);
    let blocked = 0;
    for (const [i, q] of questions.entries()) {
      for (const platform of ['DOUBAO', 'DEEPSEEK']) {
        // One task per run is blocked, the last question on the second platform, so three
        // questions make six tasks: five enqueued and one blocked for quota.
        const isBlocked = i === questions.length - 1 && platform === 'DEEPSEEK';
        if (isBlocked) blocked++;
        // New tasks go to the front because the task page does not sort. A numeric brand is stored
        // as a number like the seeded tasks, and any other keeps its text.
        s(ctx).tasks.unshift({
          id: ++s(ctx).nextId,
          brandId: Number(brandId) || brandId,
          platform,
          modelKey: platform === 'DOUBAO' ? 'doubao-pro-32k-240615' : 'deepseek-chat',
          tierName: '标准',
          sampleDate: day,
          repeatIdx: 1,
          status: isBlocked ? 'BLOCKED' : 'PENDING',
          attempt: 0,
          errorCode: isBlocked ? 'QUOTA_EXCEEDED' : null,
          errorMessage: null,
          latencyMs: null,
          finishedTime: null,
          promptHash: q.promptHash,
          reason: b.reason,
        });
      }
    }
    // The 2 stands for the two platforms looped over above and must follow that list. The estimate
    // includes blocked tasks, 6 × 250,000 = 1,500,000, and is null when the brand has no enabled
    // question.
    const made = questions.length * 2;
    return {
      batchKey,
      enqueued: made - blocked,
      skipped: 0,
      blocked,
      estimatedCostMicro: made ? made * 250_000 : null,
      skippedPlatforms,
    };
  },
  [`GET ${GEO}/sample/task/page`]: (/** @type {Ctx} */ ctx) => {
    const q = ctx.query;
    const start = q.get('sampleDateStart');
    const end = q.get('sampleDateEnd');
    const platform = q.get('platform');
    // Both bounds are inclusive. Comparing days as text works because dayOf pads month and day, so
    // text order is date order. Platform ignores case, whereas status must match exactly.
    const list = s(ctx)
      .tasks.filter((t) => sameId(t.brandId, q.get('brandId') ?? ''))
      .filter((t) => !q.get('status') || t.status === q.get('status'))
      .filter((t) => !platform || String(t.platform).toUpperCase() === platform.toUpperCase())
      .filter((t) => (!start || dayOf(t.sampleDate) >= start) && (!end || dayOf(t.sampleDate) <= end));
    return page(list, q);
  },
  [`POST ${GEO}/sample/task/retry`]: (/** @type {Ctx} */ ctx) => {
    const b = ctx.json ?? {};
    if (blank(b.reason)) throw new ServiceError(1_021_019_147, '请填写重试原因');
    let reset = 0;
    let stillBlocked = 0;
    for (const id of Array.isArray(b.ids) ? b.ids : []) {
      const t = s(ctx).tasks.find((x) => sameId(x.id, id));
      if (!t) continue;
      // Among blocked tasks, just those stopped by the quota can be retried; those blocked for
      // another reason stay as they are and count in neither number.
      const quotaBlocked = t.status === 'BLOCKED' && t.errorCode === 'QUOTA_EXCEEDED';
      if (quotaBlocked && !s(ctx).quotaRestored) {
        stillBlocked++;
        continue;
      }
      if (t.status === 'FAILED' || quotaBlocked) {
        // Clears the traces of the failed run so the task looks freshly queued, but keeps its
        // attempt count.
        Object.assign(t, {
          status: 'PENDING',
          errorCode: null,
          errorMessage: null,
          finishedTime: null,
          latencyMs: null,
        });
        reset++;
      }
    }
    return { reset, stillBlocked };
  },
});

addPatternRoute('GET', new RegExp(`^${GEO}/sample/run/([^/]+)$`), (ctx, key) => {
  // An unknown key is not an error: it finds no tasks and answers with zero counts and an empty
  // platform list. For b1-20261220 the total is 3, with one succeeded, one pending and a cancelled
  // task that has no counter.
  const tasks = s(ctx).tasks.filter((t) => batchKeyOf(t) === key);
  /** @type {Map<string, Row[]>} */
  const byPlatform = new Map();
  for (const t of tasks) byPlatform.set(t.platform, [...(byPlatform.get(t.platform) ?? []), t]);
  // Reads the date from the key, not from the tasks, so it is there even for a day without tasks.
  // A key of another form gives a null date.
  const day = /^b[^-]*-(\d{4})(\d{2})(\d{2})$/.exec(key);
  return {
    batchKey: key,
    sampleDate: day ? [Number(day[1]), Number(day[2]), Number(day[3])] : null,
    ...counts(tasks),
    byPlatform: [...byPlatform.entries()].map(([platform, list]) => ({ platform, ...counts(list) })),
  };
});
