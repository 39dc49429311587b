// @ts-check
// Matrix paths beyond the publish form: cloud-kept records and batches (beside the ones the client reports
// make), the frame capture of the material library and the content tool's model rewrite.
import { randomBytes } from 'node:crypto';
import { routes, ServiceError, wrapRoute } from './routes.mjs';
import './routes-matrix.mjs';

const PUB = '/admin-api/generative-engine/publication';
const CODE_NOT_FOUND = 1_040_000_404;
const ACTIVE = ['QUEUED', 'RUNNING', 'UNKNOWN'];

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

/** The records kept by the cloud itself (cloud-executed ones, batches with children). @param {any} state */
function store(state) {
  return /** @type {{ rows: Row[] }} */ (state.matrix2 ??= { rows: [] });
}

/** Test helpers: seed cloud-kept records; a row with `children` is a batch. */
export const matrix2State = {
  /** @param {any} state @param {Row[]} rows */
  seedRecords(state, rows) {
    store(state).rows.push(...rows);
  },
  /** @param {any} state */
  rows: (state) => store(state).rows,
};

/** @param {Ctx} ctx @param {string} id */
function findRecord(ctx, id) {
  for (const r of store(ctx.state).rows) {
    if (String(r.id) === id) return r;
    const child = (r.children ?? []).find((/** @type {Row} */ c) => String(c.id) === id);
    if (child) return child;
  }
  return undefined;
}

/** @param {Ctx} ctx @param {string} id */
const findBatch = (ctx, id) => store(ctx.state).rows.find((r) => String(r.batchId ?? r.id) === id);

/** @param {Row} row @param {URLSearchParams} q */
function matches(row, q) {
  const keyword = q.get('keyword') ?? '';
  return (
    (!keyword || String(row.title ?? '').includes(keyword)) &&
    (!q.get('platform') || row.platform === q.get('platform')) &&
    (!q.get('contentType') || row.contentType === q.get('contentType')) &&
    (!q.get('status') || row.status === q.get('status')) &&
    (!q.get('publishMode') || (q.get('publishMode') === 'SCHEDULED') === !!row.scheduledAt)
  );
}

/** @type {Record<string, (ctx: Ctx) => any>} */
export const matrix2Routes = {
  'POST /admin-api/generative-engine/material/frame': (ctx) => {
    const videoUrl = String(ctx.json?.videoUrl ?? '');
    const timeMs = ctx.json?.timeMs;
    if (!/^https?:\/\//i.test(videoUrl)) throw new ServiceError(400, '视频地址不合法');
    if (!Number.isInteger(timeMs) || timeMs < 0) throw new ServiceError(400, '截帧时间不合法');
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90"><rect width="160" height="90" fill="#334155"/><text x="80" y="50" fill="#fff" font-size="12" text-anchor="middle">${timeMs} ms</text></svg>`,
    );
    const id = randomBytes(12).toString('hex');
    ctx.state.files.set(id, { name: 'frame.svg', type: 'image/svg+xml', data: svg, directory: 'publication' });
    return { url: `${ctx.apiBase}/files/${id}/frame.svg`, name: '视频截帧封面', mimeType: 'image/svg+xml', sizeBytes: svg.length };
  },
  'POST /admin-api/generative-engine/content-tool/optimize': (ctx) => {
    const { content, modelCode, platform } = ctx.json ?? {};
    if (typeof content !== 'string' || !content.trim()) throw new ServiceError(400, '内容不能为空');
    if (!modelCode) throw new ServiceError(400, '请选择模型');
    return { content: `【${platform || '通用'}优化】${content}` };
  },
};

/** Paths with an id that name a cloud-kept record; others fall through to the matrix paths. */
/** @type {Array<[string, RegExp, (ctx: Ctx, id: string) => any]>} */
const paramRoutes = [
  ['GET', /^\/admin-api\/generative-engine\/publication\/records\/([^/]+)$/, (ctx, id) => findRecord(ctx, id)],
  [
    'POST',
    /^\/admin-api\/generative-engine\/publication\/records\/([^/]+)\/resolve$/,
    (ctx, id) => {
      const row = findRecord(ctx, id);
      if (!row) return undefined;
      const status = ctx.json?.status;
      if (!['SUCCESS', 'FAILED', 'UNKNOWN'].includes(status)) throw new ServiceError(400, '状态不合法');
      row.status = status;
      if (status === 'SUCCESS' && ctx.json?.remoteUrl) row.remoteUrl = ctx.json.remoteUrl;
      return true;
    },
  ],
  ['GET', /^\/admin-api\/generative-engine\/publication\/batches\/([^/]+)$/, (ctx, id) => findBatch(ctx, id)],
  [
    'POST',
    /^\/admin-api\/generative-engine\/publication\/batches\/([^/]+)\/fail$/,
    (ctx, id) => {
      const batch = findBatch(ctx, id);
      if (!batch) return undefined;
      let stoppedCount = 0;
      for (const r of batch.children?.length ? batch.children : [batch]) {
        if (!ACTIVE.includes(r.status)) continue;
        r.status = 'FAILED';
        r.errorMessage = '已手动停止';
        stoppedCount += 1;
      }
      batch.status = 'FAILED';
      return { stoppedCount };
    },
  ],
  [
    'POST',
    /^\/admin-api\/generative-engine\/publication\/batches\/([^/]+)\/delete$/,
    (ctx, id) => {
      const rows = store(ctx.state).rows;
      const i = rows.findIndex((r) => String(r.batchId ?? r.id) === id);
      if (i < 0) return undefined;
      rows.splice(i, 1);
      return true;
    },
  ],
];

/** @param {string} key */
function paramRoute(key) {
  const sp = key.indexOf(' ');
  if (sp < 0) return undefined;
  const method = key.slice(0, sp);
  const path = key.slice(sp + 1);
  for (const [mth, re, fn] of paramRoutes) {
    const hit = mth === method ? re.exec(path) : null;
    if (!hit) continue;
    const id = decodeURIComponent(hit[1] ?? '');
    return (/** @type {Ctx} */ ctx) => {
      const answer = fn(ctx, id);
      if (answer !== undefined) return answer;
      const next = Reflect.get(fallback, key);
      if (typeof next === 'function') return next(ctx);
      throw new ServiceError(CODE_NOT_FOUND, '发布记录不存在');
    };
  }
  return undefined;
}

Object.assign(routes, matrix2Routes);

// The client-report records of the matrix paths, after the cloud's own, paged together.
wrapRoute(`GET ${PUB}/records/page`, async (ctx, inner) => {
  const q = ctx.query;
  const all = new URLSearchParams(q);
  all.set('pageNo', '1');
  all.set('pageSize', '200');
  const base = (await inner({ ...ctx, query: all })) ?? { list: [], stats: {} };
  const own = store(ctx.state).rows.filter((r) => matches(r, q));
  const list = [...own, ...(base.list ?? [])];
  const pageNo = Math.max(1, Number(q.get('pageNo')) || 1);
  const pageSize = Math.min(200, Math.max(1, Number(q.get('pageSize')) || 10));
  const ownAll = store(ctx.state).rows;
  const s = base.stats ?? {};
  return {
    list: list.slice((pageNo - 1) * pageSize, pageNo * pageSize),
    total: own.length + (base.total ?? 0),
    stats: {
      totalTaskCount: (s.totalTaskCount ?? 0) + ownAll.length,
      runningTaskCount: (s.runningTaskCount ?? 0) + ownAll.filter((r) => r.status === 'RUNNING').length,
      queuedTaskCount: (s.queuedTaskCount ?? 0) + ownAll.filter((r) => r.status === 'QUEUED').length,
    },
  };
});

const fallback = Object.getPrototypeOf(routes) ?? Object.prototype;
if (!Reflect.get(fallback, '__tvxMatrix2')) {
  Object.setPrototypeOf(
    routes,
    new Proxy(
      { __tvxMatrix2: true },
      {
        get(_target, key) {
          if (key === '__tvxMatrix2') return true;
          if (typeof key !== 'string') return Reflect.get(fallback, key);
          return paramRoute(key) ?? Reflect.get(fallback, key);
        },
      },
    ),
  );
}
