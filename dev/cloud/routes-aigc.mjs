// @ts-check
// AIGC paths of the cloud stand-in: generation tasks that advance 10 → 20 → 30 → 40 on the stand-in's
// clock (or end in 50/60 by a test switch), their results served as files, the prompt library by
// scene, and the model list with the generation models' limits and default codes.
// Importing this module registers the paths on the stand-in's route table.
import { nextId, page, routes, ServiceError, PUBLIC_PATHS, RESPONSE_WRITTEN, wrapRoute } from './routes.mjs';
import { DEMO_VIDEO, DEMO_VIDEO_SECONDS, DEMO_VIDEO_TYPE } from './demo-video.mjs';

const TASK = '/admin-api/generative-engine/video-task';
const PROMPT = '/admin-api/generative-engine/prompt';
const MODELS = 'GET /admin-api/generative-engine/model-config/simple-list';
const CODE_NOT_FOUND = 1_040_000_404;
const CODE_STATE = 1_040_000_409;
/** Under `npm start` a task moves one status every few seconds; tests switch this off and step it themselves. */
export const TASK_STEP_MS = 4_000;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */
/** @typedef {'SUCCESS' | 'FAIL_SUBMIT' | 'FAIL_EXEC' | 'NO_RESULT'} Outcome */
/** @typedef {'shots' | 'sentences' | 'empty'} ScriptReply */

/** @param {string} label @param {string} fill */
const picture = (label, fill) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 240"><rect width="320" height="240" fill="${fill}"/><text x="160" y="128" font-size="20" text-anchor="middle">${label}</text></svg>`,
  );

/** The generation models; the demo models of the core list stay as they are. */
const AIGC_MODELS = [
  { modelCode: 'wanx2.1-t2i-turbo', modelName: '通义万相 2.1 极速版', provider: 'ALIYUN', modelType: 'TEXT2IMAGE', remark: '适合快速出图' },
  { modelCode: 'qwen-image-3.0-pro', modelName: '通义千问图像 3.0 Pro', provider: 'ALIYUN', modelType: 'TEXT2IMAGE', remark: '支持参考图生成' },
  { modelCode: 'wan2.7-t2v', modelName: '万相 2.7 文生视频', provider: 'ALIYUN', modelType: 'TEXT2VIDEO', maxResolution: '1080P', maxDurationSeconds: 12, remark: '最高 1080P，最长 12 秒' },
  { modelCode: 'wan2.7-i2v', modelName: '万相 2.7 图生视频', provider: 'ALIYUN', modelType: 'IMAGE2VIDEO', maxResolution: '720p', maxDurationSeconds: 10, remark: '最高 720P' },
  { modelCode: 'wan2.7-kf2v', modelName: '万相 2.7 首尾帧', provider: 'ALIYUN', modelType: 'TEXT2VIDEO', maxResolution: '1080p', maxDurationSeconds: 8, remark: '' },
  { modelCode: 'wan3.0-video', modelName: '万相 3.0 视频', provider: 'ALIYUN', modelType: 'TEXT2VIDEO', maxResolution: '4K', maxDurationSeconds: 30, remark: '多镜头叙事' },
  { modelCode: 'MiniMax-H3', modelName: 'MiniMax H3', provider: 'YOUYUN', modelType: 'TEXT2VIDEO', maxResolution: '8k', maxDurationSeconds: 3, remark: '优云平台' },
];

/** Listed only while switched on: the core demo list stays what the other pages were built against. */
const AIGC_TEXT_MODELS = [
  { modelCode: 'qwen-max', modelName: '通义千问 Max', provider: 'ALIYUN' },
  { modelCode: 'qwen-plus', modelName: '通义千问 Plus', provider: 'ALIYUN' },
];

wrapRoute(MODELS, async (ctx, inner) => {
  const type = ctx.query.get('modelType');
  const own = AIGC_MODELS.filter((m) => !type || m.modelType === type).map((m) => {
    /** @type {Record<string, any>} */
    const rest = { ...m };
    delete rest.modelType;
    return rest;
  });
  const text = type === 'TEXT2TEXT' && store(ctx).textModels ? AIGC_TEXT_MODELS : [];
  return [...own, ...((await inner(ctx)) ?? []), ...text];
});

const v = (/** @type {string} */ c) => `{{${c}}}`;
const PROMPTS = [
  ['TEXT2IMAGE', '企业宣传海报', '通用宣传配图', `为${v('brand_name')}设计一张${v('style')}风格的宣传海报，主色调${v('color')}`],
  ['TEXT2IMAGE', '产品主图', '', `${v('product_name')}产品主图，白色背景，突出${v('selling_points')}`],
  ['TEXT2IMAGE', '门店实拍风', '无需参数', '门店内景，明亮整洁，顾客交流，真实摄影质感'],
  ['TEXT2IMAGE', '节日氛围图', '按季节出图', `${v('season')}季节日氛围，${v('place')}，温暖灯光`],
  ['TEXT2IMAGE', '团队合影', '', '专业团队合影，统一着装，办公室背景'],
  ['TEXT2IMAGE', '科普插画', '', `关于${v('topic')}的扁平插画，信息清晰`],
  ['TEXT2IMAGE', '价格促销', '', `${v('product_name')}限时${v('price')}，醒目标价，年龄${v('age')}岁以上人群`],
  ['TEXT2IMAGE', '自定义键', '含表外变量', `${v('campaign_code')} 活动主视觉`],
  ['TEXT2TEXT', '小红书种草文案', '', `围绕${v('topic')}写一篇种草笔记，目标受众${v('target_audience')}`],
  ['TEXT2TEXT', '朋友圈短文案', '', '写三条朋友圈短文案，语气亲切'],
  ['TEXT2VIDEO', '产品宣传短片', '', `${v('product_name')}宣传片，时长${v('duration')}秒，${v('resolution')}，${v('ratio')}`],
  ['TEXT2VIDEO', '品牌故事', '', '品牌故事短片，温暖叙事，电影感镜头'],
  ['IMAGE2VIDEO', '图片动起来', '', `让图片中的${v('person')}${v('action')}`],
  ['COMMON', '通用润色', '', '请润色以下内容，保持原意'],
];

/** @param {number} now */
function seed(now) {
  const min = 60_000;
  /** @type {Row[]} */
  const tasks = [];
  const img = (/** @type {Row} */ t) => ({ bizType: 'IMAGE', modelCode: 'wanx2.1-t2i-turbo', platformCode: 'ALIYUN', requestParams: { n: 1, size: '1024*768' }, ...t });
  const vid = (/** @type {Row} */ t) => ({ bizType: 'PRODUCT_VIDEO', modelCode: 'wan2.7-t2v', platformCode: 'ALIYUN', durationSeconds: 5, resolution: '720p', aspectRatio: '16:9', fps: 30, fileFormat: 'mp4', ...t });
  const seeded = [
    img({ id: 9101, status: 40, prompt: '企业宣传风格，厨下净水器，高质量商业图片', result: 'oss', createTime: now - 10 * min }),
    img({ id: 9102, status: 40, prompt: '案例展示风格，门店体验区', result: 'video', platformCode: 'YOUYUN', createTime: now - 20 * min }),
    img({ id: 9103, status: 50, prompt: '海报封面风格，新品发布', errorReason: '提示词包含敏感内容', errorMessage: 'InvalidParameter', createTime: now - 30 * min }),
    img({ id: 9104, status: 60, prompt: '艺术实验风格', errorMessage: '模型执行超时', createTime: now - 40 * min }),
    img({ id: 9105, status: 70, prompt: '业务获客风格，团队协作', createTime: now - 50 * min }),
    img({ id: 9106, status: 10, prompt: '科普讲解风格', createTime: now - 60 * min }),
    img({ id: 9107, status: 20, prompt: '企业宣传风格，办公环境', createTime: now - 70 * min }),
    img({ id: 9108, status: 30, prompt: '企业宣传风格，前台接待', createTime: now - 80 * min }),
    img({ id: '9007199254740993123', status: 60, prompt: '长编号任务', createTime: now - 90 * min }),
    vid({ id: 9201, status: 40, prompt: '产品宣传片', result: 'oss', createTime: now - 15 * min }),
    vid({ id: 9202, status: 60, prompt: '品牌片', bizType: 'BRAND', errorReason: '素材分辨率过低', createTime: now - 25 * min }),
    vid({ id: 9203, status: 30, prompt: '课程片', bizType: 'COURSE', createTime: now - 35 * min }),
    vid({ id: 9204, status: 40, prompt: '数字人口播', bizType: 'AVATAR', modelCode: 'wan3.0-video', result: 'video', createTime: now - 45 * min }),
    vid({ id: 9205, status: 70, prompt: '数字人取消', bizType: 'AVATAR', createTime: now - 55 * min }),
    vid({ id: 9206, status: 40, prompt: '科技感未来城市，全息投影', bizType: 'TECH', result: 'oss', cover: true, resolution: '1080p', fps: 24, fileSizeBytes: 10 * 1024 * 1024, elapsedSeconds: 96, costTokens: 1200, promptNegative: '模糊、水印', createTime: now - 5 * min }),
    vid({ id: 9207, status: 40, prompt: '无地址的成片', fileFormat: '', durationSeconds: undefined, createTime: now - 65 * min }),
  ];
  for (const t of seeded) {
    tasks.push({ taskNo: `T${t.id}`, promptNegative: '', requestParams: {}, ...t });
  }
  return {
    tasks,
    prompts: PROMPTS.map(([scene, name, description, content], i) => ({
      id: 301 + i,
      scene,
      name,
      ...(description ? { description } : {}),
      content,
      ...(i % 3 === 2 ? {} : { useCount: (i * 7) % 40 }),
    })),
    /** @type {number | null} */ stepMs: TASK_STEP_MS,
    /** @type {Outcome} */ outcome: 'SUCCESS',
    textModels: false,
    /** @type {ScriptReply} */ scriptReply: 'shots',
  };
}

/** @param {Ctx | {state: any, now: number}} ctx */
function store(ctx) {
  const state = /** @type {any} */ (ctx.state);
  if (!state.aigc) {
    state.aigc = seed(ctx.now);
    for (const t of state.aigc.tasks) if (t.status === 40 && t.result) attachResult(state, t);
  }
  const s = /** @type {ReturnType<typeof seed>} */ (state.aigc);
  if (s.stepMs !== null) for (const t of s.tasks) while (t.stepAt !== undefined && t.stepAt <= ctx.now) step(ctx.state, t, t.stepAt, s);
  return s;
}

const isImage = (/** @type {Row} */ t) => t.bizType === 'IMAGE';

/** Stores the task's result file and points the record at it (ossUrl, or only videoUrl), with a video's length. @param {any} state @param {Row} t */
function attachResult(state, t) {
  const key = `aigc-${t.id}`;
  const name = isImage(t) ? 'result.svg' : 'result.mp4';
  state.files.set(key, {
    name,
    type: isImage(t) ? 'image/svg+xml' : DEMO_VIDEO_TYPE,
    data: isImage(t) ? picture(`AI ${t.id}`, '#c7d2fe') : DEMO_VIDEO,
    directory: 'aigc',
  });
  if (t.result === 'video') t.videoUrl = `/files/${key}/${name}`;
  else t.ossUrl = `/files/${key}/${name}`;
  if (isImage(t)) return;
  // the record states the length of the file it serves, not the one asked for
  t.durationSeconds = DEMO_VIDEO_SECONDS;
  t.coverImageUrl = '';
  if (t.cover) {
    state.files.set(`${key}-cover`, { name: 'cover.svg', type: 'image/svg+xml', data: picture(`封面 ${t.id}`, '#bae6fd'), directory: 'aigc' });
    t.coverImageUrl = `/files/${key}-cover/cover.svg`;
  }
}

/** One status on; a finished task stops. @param {any} state @param {Row} t @param {number} now @param {ReturnType<typeof seed>} s */
function step(state, t, now, s) {
  if (t.status === 10) t.status = s.outcome === 'FAIL_SUBMIT' ? 50 : 20;
  else if (t.status === 20) t.status = 30;
  else if (t.status === 30) {
    if (s.outcome === 'FAIL_EXEC') {
      t.status = 60;
      t.errorReason = '生成失败：内容审核未通过';
    } else {
      t.status = 40;
      t.elapsedSeconds = 12;
      t.costTokens = 100;
      if (s.outcome !== 'NO_RESULT') attachResult(state, t);
    }
  }
  if (t.status === 50) t.errorMessage = '模型服务提交失败';
  t.stepAt = t.status >= 40 || s.stepMs === null ? undefined : now + s.stepMs;
}

/** @param {Ctx} ctx @param {any} id */
function task(ctx, id) {
  const row = store(ctx).tasks.find((x) => String(x.id) === String(id ?? ''));
  if (!row) throw new ServiceError(CODE_NOT_FOUND, '任务不存在');
  return row;
}

/** The record as the cloud answers it: result addresses absolute, internals left out. @param {Ctx} ctx @param {Row} t */
function view(ctx, t) {
  const out = { ...t };
  for (const k of ['stepAt', 'result', 'cover']) delete out[k];
  for (const k of ['ossUrl', 'videoUrl', 'coverImageUrl']) if (typeof out[k] === 'string' && out[k].startsWith('/files/')) out[k] = `${ctx.apiBase}${out[k]}`;
  return out;
}

const newestFirst = (/** @type {Row} */ a, /** @type {Row} */ b) => Number(b.createTime ?? 0) - Number(a.createTime ?? 0);

/** @type {Record<string, (ctx: Ctx) => any>} */
export const aigcRoutes = {
  [`POST ${TASK}/create`]: (ctx) => {
    const body = ctx.json ?? {};
    if (!body.modelCode) throw new ServiceError(400, '请选择模型');
    if (!String(body.prompt ?? '').trim() && !body.inputImageUrl) throw new ServiceError(400, '提示词不能为空');
    const s = store(ctx);
    const id = nextId(ctx);
    const model = AIGC_MODELS.find((m) => m.modelCode === body.modelCode);
    s.tasks.push({
      ...body,
      id,
      taskNo: `T${id}`,
      status: 10,
      platformCode: model?.provider ?? '',
      createTime: ctx.now,
      userId: ctx.userId,
      stepAt: s.stepMs === null ? undefined : ctx.now + s.stepMs,
    });
    return id;
  },
  [`GET ${TASK}/get`]: (ctx) => view(ctx, task(ctx, ctx.query.get('id'))),
  [`GET ${TASK}/page`]: (ctx) => {
    const type = ctx.query.get('resultType');
    const rows = store(ctx)
      .tasks.filter((t) => !type || (type === 'IMAGE' ? isImage(t) : !isImage(t)))
      .sort(newestFirst)
      .map((t) => view(ctx, t));
    return page(rows, ctx.query);
  },
  [`POST ${TASK}/cancel`]: (ctx) => {
    const t = task(ctx, ctx.query.get('id'));
    if (t.status === 30 || t.status === 40) throw new ServiceError(CODE_STATE, '任务已在处理或已完成，无法取消');
    t.status = 70;
    delete t.stepAt;
    return true;
  },
  [`POST ${TASK}/retry`]: (ctx) => {
    const s = store(ctx);
    const t = task(ctx, ctx.query.get('id'));
    if (![50, 60, 70].includes(t.status)) throw new ServiceError(CODE_STATE, '只有失败或已取消的任务可以重试');
    Object.assign(t, { status: 10, errorReason: '', errorMessage: '', stepAt: s.stepMs === null ? undefined : ctx.now + s.stepMs });
    return true;
  },
  [`GET ${PROMPT}/page`]: (ctx) => {
    const q = ctx.query;
    const name = q.get('name') ?? '';
    const scene = q.get('scene');
    const rows = store(ctx).prompts.filter((p) => (!scene || p.scene === scene) && (!name || p.name.includes(name)));
    return page(rows, q);
  },
};

/** Test helpers: tasks in the stand-in's state. */
export const aigcState = {
  /** @param {any} state */
  of: (state) => store({ state, now: Date.now() }),
  /** Stops the clock-driven advance (null) or sets its step. @param {any} state @param {number | null} stepMs */
  stepMs(state, stepMs) {
    const s = store({ state, now: Date.now() });
    s.stepMs = stepMs;
    for (const t of s.tasks) t.stepAt = stepMs === null || t.status >= 40 ? undefined : Date.now() + stepMs;
  },
  /** How unfinished tasks end from now on. @param {any} state @param {Outcome} outcome */
  outcome(state, outcome) {
    store({ state, now: Date.now() }).outcome = outcome;
  },
  /** Moves the given tasks (every unfinished one by default) one status on. @param {any} state @param {Array<number | string>} [ids] */
  advance(state, ids) {
    const s = store({ state, now: Date.now() });
    for (const t of s.tasks) if (t.status < 40 && (!ids || ids.map(String).includes(String(t.id)))) step(state, t, Date.now(), s);
  },
  /** Lists the text models (with the default code of the text pages) in the TEXT2TEXT answer. @param {any} state @param {boolean} on */
  textModels(state, on) {
    store({ state, now: Date.now() }).textModels = on;
  },
  /** What the text pages' generations answer: shot-marked scripts, plain sentences, or blanks. @param {any} state @param {ScriptReply} mode */
  scriptReply(state, mode) {
    store({ state, now: Date.now() }).scriptReply = mode;
  },
  /** Runs the given tasks (every unfinished one by default) to their end. @param {any} state @param {Array<number | string>} [ids] */
  finish(state, ids) {
    for (let i = 0; i < 3; i++) aigcState.advance(state, ids);
  },
};

// ---- text generation of the AIGC text pages ----
const CHAT = '/admin-api/generative-engine/chat-record';
const TEXT_PAGE_KINDS = new Set(['SCRIPT', 'TOPIC', 'COPYWRITING']);
const SCRIPT_SHOTS = [
  '好的，以下是为您生成的分镜脚本：',
  '【镜头1】0-5s｜家中厨房场景，水龙头接水特写｜家里的自来水能直接喝吗？',
  '【镜头2】5-15s｜师傅上门安装，三级过滤流程展示｜X200 净水器三级过滤，全国上门安装、滤芯到期提醒更换。',
  '【镜头3】15-30s｜品牌标志与联系方式｜有需求欢迎咨询，专业顾问为您解答。',
].join('\n');
const SCRIPT_SENTENCES =
  '画面从清晨的厨房缓缓推近。安装师傅在橱柜下装好 X200 净水器；孩子端起一杯清水露出放心的笑容。\n片尾展示品牌标志和服务热线，引导观众前往主页咨询。';

/** Earlier generations of several kinds, newest first, for the pages' history panels. @param {Ctx} ctx */
function seedChatRecords(ctx) {
  const state = /** @type {any} */ (ctx.state);
  if (state.aigcChatSeeded) return;
  state.aigcChatSeeded = true;
  const min = 60_000;
  const rows = [
    ['SCRIPT', 'qwen-plus', '行业：净水器\n核心关键词：厨下净水器', SCRIPT_SHOTS, 5],
    ['TOPIC', 'qwen-plus', '核心关键词：滤芯更换', '1. 净水器滤芯多久换一次\n2. 滤芯更换的五个误区', 15],
    ['COPYWRITING', 'qwen-max', '业务关键词：上门安装', '三级过滤，上门安装，让家人喝上放心水。', 25],
    ['SCRIPT', 'qwen-max', '行业：净水器\n核心关键词：新品上市', SCRIPT_SENTENCES, 35],
    ['ASSISTANT', 'demo-text', '怎么提升收录', '【演示生成】怎么提升收录', 45],
    ['SCRIPT', 'qwen-plus', '', '', 55],
  ];
  for (const [bizType, modelCode, prompt, replyContent, ago] of rows) {
    const id = nextId(ctx);
    state.chatRecords.push({ id, chatNo: `CHAT${id}`, userId: ctx.userId, bizType, modelCode, prompt, replyContent, createTime: ctx.now - Number(ago) * min });
  }
}

Object.assign(routes, aigcRoutes);

for (const key of [`GET ${CHAT}/page`, `GET ${CHAT}/get`, `POST ${CHAT}/generate`]) {
  wrapRoute(key, async (ctx, inner) => {
    seedChatRecords(ctx);
    const answer = await inner(ctx);
    const biz = ctx.json?.bizType;
    // the content generator's generations are that area's own
    if (key.startsWith('POST') && TEXT_PAGE_KINDS.has(biz) && ctx.json?.sourceScene !== 'AIGEOTOOLS_CONTENT') {
      const mode = store(ctx).scriptReply;
      const reply = mode === 'empty' ? '  \n ' : biz !== 'SCRIPT' ? answer.replyContent : mode === 'sentences' ? SCRIPT_SENTENCES : SCRIPT_SHOTS;
      const record = ctx.state.chatRecords.find((/** @type {Row} */ r) => r.id === answer.id);
      if (record) record.replyContent = reply;
      return { ...answer, replyContent: reply };
    }
    return answer;
  });
}

// The picture page's layout previews, as the maker's static storage serves them: no token needed.
for (const [id, fill] of /** @type {const} */ ([[1, '#dbeafe'], [2, '#dcfce7'], [3, '#fde68a']])) {
  const path = `/static/aigc/layout-${id}.svg`;
  PUBLIC_PATHS.add(path);
  routes[`GET ${path}`] = (ctx) => {
    ctx.res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(picture(`版式 ${id}`, fill));
    return RESPONSE_WRITTEN;
  };
}
