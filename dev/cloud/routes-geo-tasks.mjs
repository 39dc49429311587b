// @ts-check
// GEO weekly execution of the cloud stand-in: the pre-publish content check of a task and the
// indexing evidence entered by hand. A second brand gets a short week (two tasks against the limit)
// with a candidate pool of its own. The weekly task paths themselves live with the diagnosis routes.
import { nextId, page, patternRoutes, routes, ServiceError } from './routes.mjs';
import { CODE_BAD_REQUEST, diagnosisState, isoWeekOf } from './routes-geo-diagnosis.mjs';

const GEO = '/admin-api/generative-engine/geo2';
const DAY = 86_400_000;
export const INDEXED_STATUSES = ['INDEXED', 'NOT_INDEXED', 'UNKNOWN'];

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

/** A check with two items to improve, one passed and one that does not apply. */
export const WARN_CHECK = {
  checkStatus: 'WARN', passN: 1, failN: 2, notApplicableN: 1,
  items: [
    { checkCode: 'TITLE_QUESTION', checkName: '标题包含目标问题', status: 'PASS', detail: '标题覆盖目标问题', suggestion: '' },
    { checkCode: 'FAQ_BLOCK', checkName: 'FAQ 结构', status: 'FAIL', detail: '未找到问答段落', suggestion: '补充 3 组问答' },
    { checkCode: 'EVIDENCE_POINTS', checkName: '证据要点', status: 'FAIL', detail: '', suggestion: null },
    { checkCode: 'VIDEO_COVER', checkName: '视频封面', status: 'NOT_APPLICABLE', detail: '图文内容无需封面' },
  ],
};
export const PASS_CHECK = {
  checkStatus: 'PASS', passN: 3, failN: 0, notApplicableN: 1,
  items: [
    { checkCode: 'TITLE_QUESTION', checkName: '标题包含目标问题', status: 'PASS', detail: '标题覆盖目标问题' },
    { checkCode: 'FAQ_BLOCK', checkName: 'FAQ 结构', status: 'WARN', detail: '问答段落偏短' },
    { checkCode: 'AIGC_LABEL', checkName: 'AIGC 标识', status: 'PASS', detail: '文末已标注' },
    { checkCode: 'VIDEO_COVER', checkName: '视频封面', status: 'NOT_APPLICABLE' },
  ],
};

/** @param {number} now */
function seedWeekly(now) {
  const weekKey = isoWeekOf(now);
  /** @type {Row[]} */
  const tasks = [
    { id: 2401, brandId: 2, weekKey, title: '补齐 FAQ：塔维云怎么样', status: 'TODO', priority: 50, effortMin: 45, dueAt: now + 2 * DAY, slaDays: 0, sourceType: 'RULE_HIT', ruleCode: 'R1_MENTION_LOW', hitStatus: 'PENDING_REVIEW', playbookCode: 'PB_MENTION_LOW_FAQ', topic: '云服务', briefJson: { goalQuestion: '塔维云怎么样？', audience: { role: '技术负责人' } }, evidenceJson: [{ periodStart: '2026-12-17', periodEnd: '2026-12-19', metricValue: 0.1, thresholdValue: 0.2, sampleN: 30, conditionTrue: true }], createTime: now - DAY },
    { id: 2402, brandId: 2, weekKey, title: '云产品对比问答', status: 'REVIEWING', priority: 40, effortMin: 120, sourceType: 'IMPORTED', playbookCode: 'PB_UNKNOWN', briefJson: { goalQuestion: 42 }, createTime: now - DAY },
  ];
  const candidates = [
    { hitId: 201, playbookCode: 'PB_MENTION_LOW_FAQ', title: '补齐 FAQ：云服务选型', ruleCode: 'R1_MENTION_LOW' },
    { hitId: 201, playbookCode: 'PB_MENTION_LOW_PROFILE', title: '强化塔维云品牌档案', ruleCode: 'R1_MENTION_LOW' },
    { hitId: 202, playbookCode: 'PB_NOT_LABELLED', title: '未归类的候选任务', ruleCode: 'R9_UNKNOWN' },
  ];
  /** Content check answers by task id; a task without an entry answers null (nothing written yet). @type {Map<string, Row | null>} */
  const checks = new Map([
    ['1401', WARN_CHECK],
    ['1402', PASS_CHECK],
    ['1403', WARN_CHECK],
    ['2401', PASS_CHECK],
  ]);
  return { weekKey, tasks, candidates, checks, indexed: seedIndexed(now) };
}

/** @param {number} now */
function seedIndexed(now) {
  const platforms = ['DOUBAO', 'DEEPSEEK', 'KIMI', 'TONGYI', 'YUANBAO'];
  /** @type {Row[]} */
  const rows = [];
  // 24 records of brand 1, one per hour back from now, so a later page exists at 20 a page.
  for (let i = 0; i < 24; i++) {
    rows.push({
      id: 5001 + i, brandId: 1, contentUrl: `https://tarvex.example/articles/${i + 1}`, platform: platforms[i % platforms.length],
      indexedStatus: INDEXED_STATUSES[i % 3], verifiedByName: i % 4 === 3 ? '' : '演示用户', verifiedAt: now - (i + 1) * 3600_000,
      evidenceUrl: `https://tarvex.example/evidence/${i + 1}.png`, remark: i === 0 ? '豆包 11-07 引用' : '',
    });
  }
  rows.push(
    { id: 5101, brandId: 2, contentUrl: 'https://cloud.tarvex.example/faq', platform: 'doubao_custom', indexedStatus: 'INDEXED', verifiedByName: '王运营', verifiedAt: '2026-12-20 10:00:00', evidenceUrl: 'https://cloud.tarvex.example/e.png', remark: '自定义平台' },
    { id: 5102, brandId: 2, contentUrl: 'javascript:alert(1)', platform: 'KIMI', indexedStatus: 'SUSPECT', verifiedByName: '旧数据', verifiedAt: [2026, 12, 1, 8, 0, 0], evidenceUrl: 'javascript:alert(2)', remark: '' },
    { id: 5103, brandId: 9, contentUrl: 'https://other.example/x', platform: 'DEEPSEEK', indexedStatus: 'NOT_INDEXED', verifiedByName: '其他', verifiedAt: [2026, 11, 1, 8, 0, 0], evidenceUrl: 'https://other.example/e.png' },
  );
  return rows;
}

/**
 * The weekly records of a stand-in's state, made on first use; the second brand's tasks and pool
 * join the diagnosis records then. Tests change them through this.
 * @param {any} state
 */
export function weeklyState(state) {
  const d = diagnosisState(state);
  if (!state.geoWeekly) {
    const w = seedWeekly(Date.now());
    d.tasks.push(...w.tasks);
    d.candidates[`2|${w.weekKey}`] = w.candidates;
    state.geoWeekly = w;
  }
  return /** @type {ReturnType<typeof seedWeekly>} */ (state.geoWeekly);
}

/** What the check of a task answers from now on (null: no check took place). @param {any} state @param {string | number} taskId @param {Row | null} answer */
export function setContentCheck(state, taskId, answer) {
  weeklyState(state).checks.set(String(taskId), answer);
}

// The task paths are the diagnosis module's; they see the second brand's week as well.
const wrap = (/** @type {(ctx: Ctx, ...rest: any[]) => any} */ fn) => (/** @type {Ctx} */ ctx, /** @type {any[]} */ ...rest) => {
  weeklyState(ctx.state);
  return fn(ctx, ...rest);
};
for (const key of Object.keys(routes)) if (key.includes(`${GEO}/task/`)) routes[key] = wrap(routes[key]);
for (const entry of patternRoutes) if (entry[1].source.includes('/task/')) entry[2] = wrap(entry[2]);

const sameId = (/** @type {any} */ a, /** @type {any} */ b) => String(a) === String(b);
const str = (/** @type {any} */ v) => (typeof v === 'string' ? v.trim() : '');
/** @param {string} v */
function httpUrl(v) {
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname && !u.username && !u.password;
  } catch {
    return false;
  }
}
/** Epoch milliseconds of a verification time as seeded. @param {any} v */
const momentOf = (v) =>
  Array.isArray(v) ? Date.UTC(v[0], v[1] - 1, v[2], v[3] ?? 0, v[4] ?? 0, v[5] ?? 0) : typeof v === 'string' ? Date.parse(v.replace(' ', 'T')) || 0 : Number(v) || 0;

Object.assign(routes, {
  [`POST ${GEO}/content/check/run`]: (/** @type {Ctx} */ ctx) => {
    const taskId = ctx.json?.taskId;
    if (taskId === undefined || taskId === null || taskId === '') throw new ServiceError(CODE_BAD_REQUEST, '任务编号不能为空');
    return weeklyState(ctx.state).checks.get(String(taskId)) ?? null;
  },

  [`GET ${GEO}/indexed/page`]: (/** @type {Ctx} */ ctx) => {
    const [brandId, platform, status] = ['brandId', 'platform', 'indexedStatus'].map((k) => String(ctx.query.get(k) ?? ''));
    const list = weeklyState(ctx.state).indexed.filter(
      (r) => (!brandId || sameId(r.brandId, brandId)) && (!platform || r.platform === platform) && (!status || r.indexedStatus === status),
    );
    return page([...list].sort((a, b) => momentOf(b.verifiedAt) - momentOf(a.verifiedAt)), ctx.query);
  },
  [`POST ${GEO}/indexed/save`]: (/** @type {Ctx} */ ctx) => {
    const b = ctx.json ?? {};
    const [brandId, contentUrl, platform, indexedStatus, evidenceUrl, remark] = [b.brandId, b.contentUrl, b.platform, b.indexedStatus, b.evidenceUrl, b.remark].map(str);
    if (!brandId) throw new ServiceError(CODE_BAD_REQUEST, '品牌不能为空');
    if (!httpUrl(contentUrl) || contentUrl.length > 1000) throw new ServiceError(CODE_BAD_REQUEST, '内容 URL 不合法');
    if (!platform || platform.length > 64) throw new ServiceError(CODE_BAD_REQUEST, '平台不能为空');
    if (!INDEXED_STATUSES.includes(indexedStatus)) throw new ServiceError(CODE_BAD_REQUEST, '收录状态不合法');
    if (!httpUrl(evidenceUrl) || evidenceUrl.length > 1000) throw new ServiceError(CODE_BAD_REQUEST, '无证据链接不允许录入');
    if (remark.length > 500) throw new ServiceError(CODE_BAD_REQUEST, '备注不能超过 500 字');
    const w = weeklyState(ctx.state);
    const earlier = w.indexed.find((r) => sameId(r.brandId, brandId) && r.platform === platform && r.contentUrl === contentUrl);
    if (earlier) return { existed: true, record: earlier };
    /** @type {Row} */
    const record = {
      id: nextId(ctx), brandId, contentUrl, platform, indexedStatus, evidenceUrl, verifiedByName: '演示用户', verifiedAt: ctx.now,
      ...(remark ? { remark } : {}), ...(b.evidenceSnapshotJson ? { evidenceSnapshotJson: b.evidenceSnapshotJson } : {}),
    };
    w.indexed.push(record);
    return { existed: false, record };
  },
});
