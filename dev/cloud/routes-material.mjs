// @ts-check
// Material-library paths of the cloud stand-in: materials, their flat groups, downloads and saving a
// generation's reply. One store, read by the library page and the publish page's pickers alike.
// Importing this module registers the paths on the stand-in's route table.
import { nextId, page, routes, ServiceError } from './routes.mjs';
import { DEMO_VIDEO, DEMO_VIDEO_SECONDS, DEMO_VIDEO_TYPE } from './demo-video.mjs';

const MATERIAL = '/admin-api/generative-engine/material';
const CODE_NOT_FOUND = 1_040_000_404;
const CODE_REVISION = 1_040_000_409;
const TYPES = ['TEXT', 'IMAGE', 'VIDEO'];
// Fields the cloud keeps itself; an update cannot set them.
const KEPT = ['id', 'revision', 'useCount', 'createTime', 'updateTime', 'groupName'];

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

/** @param {number} now */
export function seedMaterials(now) {
  const day = 86_400_000;
  return {
    /** @type {Row[]} */
    groups: [
      { id: 11, name: '产品素材', revision: 1 },
      { id: 12, name: '品牌活动', revision: 2 },
    ],
    /** @type {Row[]} */
    materials: [
      { id: 501, type: 'IMAGE', name: '封面图', fileName: 'cover.png', fileFormat: 'png', fileSize: 2048, url: '', groupId: '11', useCount: 3, revision: 1, createTime: now - 3 * day },
      { id: 502, type: 'IMAGE', name: '产品图', fileName: 'product.jpg', fileFormat: 'jpg', fileSize: 512_000, url: '', groupId: '0', remark: 'AI 图片生成', revision: 2, createTime: now - 2 * day },
      { id: 503, type: 'VIDEO', name: '宣传片', fileName: 'promo.mp4', fileFormat: 'mp4', fileSize: 5_242_880, url: '', coverUrl: '', groupId: '12', revision: 1, createTime: now - day },
      { id: 507, type: 'VIDEO', name: '产品演示', fileName: 'demo.mp4', fileFormat: 'mp4', fileSize: 3_145_728, url: '', duration: DEMO_VIDEO_SECONDS, coverUrl: '', groupId: '11', revision: 1, createTime: now - 5 * day },
      { id: 504, type: 'TEXT', name: '春季新品', title: '春季新品发布', contentFormat: 'MARKDOWN', content: '# 春季新品\n\n全新上市，**限时优惠**。', groupId: '11', revision: 3, createTime: now - 6 * day, updateTime: now - day },
      { id: 505, type: 'TEXT', name: '品牌故事', title: '品牌故事', contentFormat: 'RICH_TEXT', content: '<p>我们的<strong>故事</strong></p>', groupId: '12', revision: 1, createTime: now - 7 * day, updateTime: now - 2 * day },
      { id: 506, type: 'TEXT', name: '纯文字', title: '', content: '第一行\n第二行', revision: 1, remark: '本地文本文件上传', fileFormat: 'txt', createTime: now - 8 * day, updateTime: now - 4 * day },
      { id: 509, type: 'TEXT', name: '活动须知', title: '活动须知', contentFormat: 'PLAIN_TEXT', content: '1. 活动时间：本周末\n2. 地点：<线上直播间>', groupId: '11', revision: 2, createTime: now - 9 * day, updateTime: now - 9 * day },
      // written before records carried a version
      { id: 508, type: 'IMAGE', name: '旧版海报', fileName: 'poster.png', fileFormat: 'png', fileSize: 40_960, url: '', createTime: now - 30 * day },
    ],
  };
}

/** @param {string} label @param {string} fill */
const picture = (label, fill) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90"><rect width="160" height="90" fill="${fill}"/><text x="80" y="50" font-size="14" text-anchor="middle">${label}</text></svg>`,
  );

/** @param {any} state @param {number} now */
function storeOf(state, now = Date.now()) {
  if (!state.material) {
    state.material = seedMaterials(now);
    // Library pictures and videos are served like uploads; the video with a cover gets its picture.
    for (const x of state.material.materials) {
      if (x.type === 'TEXT') continue;
      state.files.set(`material-${x.id}`, x.type === 'IMAGE'
        ? { name: x.fileName, type: 'image/svg+xml', data: picture(String(x.id), '#cbd5e1'), directory: 'material' }
        : { name: x.fileName, type: DEMO_VIDEO_TYPE, data: DEMO_VIDEO, directory: 'material' });
      if (x.duration) {
        state.files.set(`material-${x.id}-cover`, { name: 'cover.svg', type: 'image/svg+xml', data: picture(x.name, '#94a3b8'), directory: 'material' });
        x.coverUrl = `/files/material-${x.id}-cover/cover.svg`;
      }
    }
  }
  return /** @type {ReturnType<typeof seedMaterials>} */ (state.material);
}

/** @param {Ctx} ctx */
const store = (ctx) => storeOf(ctx.state, ctx.now);

const ungrouped = (/** @type {any} */ g) => g === undefined || g === null || String(g) === '' || String(g) === '0';

/** @param {Ctx} ctx @param {any} id */
function material(ctx, id) {
  const row = store(ctx).materials.find((x) => String(x.id) === String(id ?? ''));
  if (!row) throw new ServiceError(CODE_NOT_FOUND, '素材不存在');
  return row;
}

/** @param {Ctx} ctx @param {any} id */
function group(ctx, id) {
  const row = store(ctx).groups.find((x) => String(x.id) === String(id ?? ''));
  if (!row) throw new ServiceError(CODE_NOT_FOUND, '分组不存在');
  return row;
}

/** A write must carry the version it read; rows from before versions take any. @param {Row} row @param {any} sent */
function checkRevision(row, sent) {
  if (row.revision === undefined) return;
  if (sent === undefined || sent === null || sent === '' || Number(sent) !== row.revision) {
    throw new ServiceError(CODE_REVISION, '素材已被修改，请刷新后重试');
  }
}

/** A row as the cloud answers it: addresses on this host, the group's name. @param {Ctx} ctx @param {Row} row */
function view(ctx, row) {
  const r = { ...row };
  if ((r.type === 'IMAGE' || r.type === 'VIDEO') && !r.url) r.url = `${ctx.apiBase}/files/material-${r.id}/${r.fileName}`;
  if (typeof r.coverUrl === 'string' && r.coverUrl.startsWith('/files/')) r.coverUrl = `${ctx.apiBase}${r.coverUrl}`;
  if (!ungrouped(r.groupId)) r.groupName = store(ctx).groups.find((g) => String(g.id) === String(r.groupId))?.name ?? '';
  return r;
}

/** @param {Ctx} ctx @param {Row} fields */
function create(ctx, fields) {
  const name = String(fields.name ?? '').trim();
  if (!name) throw new ServiceError(400, '素材名称不能为空');
  if (!TYPES.includes(fields.type)) throw new ServiceError(400, '素材类型不合法');
  if (!ungrouped(fields.groupId)) group(ctx, fields.groupId);
  const row = { ...fields, id: nextId(ctx), name, useCount: 0, revision: 1, createTime: ctx.now, updateTime: ctx.now };
  if (ungrouped(row.groupId)) row.groupId = '0';
  // the cloud knows the size of a file it keeps itself
  const kept = /\/files\/([^/?#]+)\//.exec(String(row.url ?? ''))?.[1];
  const file = kept ? ctx.state.files.get(kept) : undefined;
  if (file && !(Number(row.fileSize) > 0)) row.fileSize = file.data.length;
  store(ctx).materials.push(row);
  return row;
}

/**
 * A stored generation is named after its article: the reply's first line without its heading marks,
 * else the prompt it was asked with.
 * @param {Row} rec
 */
function nameFromReply(rec) {
  const first = String(rec.replyContent ?? '')
    .split('\n')
    .map((l) => l.replace(/^\s*#+\s*/, '').trim())
    .find(Boolean);
  return (first || String(rec.prompt ?? '').trim() || '生成内容').slice(0, 30);
}

const newestFirst = (/** @type {Row} */ a, /** @type {Row} */ b) => Number(b.createTime ?? 0) - Number(a.createTime ?? 0);

/** @type {Record<string, (ctx: Ctx) => any>} */
export const materialRoutes = {
  [`GET ${MATERIAL}/page`]: (ctx) => {
    const q = ctx.query;
    const name = q.get('name') ?? '';
    const groupId = q.get('groupId');
    const rows = store(ctx)
      .materials.filter(
        (x) =>
          (!q.get('type') || x.type === q.get('type')) &&
          (!name || String(x.name ?? '').includes(name)) &&
          (groupId === null || (groupId === '0' ? ungrouped(x.groupId) : String(x.groupId ?? '') === groupId)),
      )
      .sort(newestFirst)
      .map((x) => {
        const r = view(ctx, x);
        delete r.content;
        return r;
      });
    return page(rows, q);
  },
  [`GET ${MATERIAL}/get`]: (ctx) => view(ctx, material(ctx, ctx.query.get('id'))),
  [`POST ${MATERIAL}/create`]: (ctx) => {
    const body = { ...(ctx.json ?? {}) };
    for (const k of KEPT) delete body[k];
    return create(ctx, body).id;
  },
  [`PUT ${MATERIAL}/update`]: (ctx) => {
    const body = ctx.json ?? {};
    const row = material(ctx, body.id);
    checkRevision(row, body.revision);
    const name = String(body.name ?? '').trim();
    if (!name) throw new ServiceError(400, '素材名称不能为空');
    for (const [k, v] of Object.entries(body)) if (!KEPT.includes(k)) row[k] = v;
    row.name = name;
    row.revision = (row.revision ?? 0) + 1;
    row.updateTime = ctx.now;
    return true;
  },
  [`PUT ${MATERIAL}/move`]: (ctx) => {
    const body = ctx.json ?? {};
    const row = material(ctx, body.id);
    checkRevision(row, body.revision);
    if (!ungrouped(body.groupId)) group(ctx, body.groupId);
    row.groupId = ungrouped(body.groupId) ? '0' : String(body.groupId);
    row.revision = (row.revision ?? 0) + 1;
    row.updateTime = ctx.now;
    return true;
  },
  [`DELETE ${MATERIAL}/delete`]: (ctx) => {
    const row = material(ctx, ctx.query.get('id'));
    checkRevision(row, ctx.query.get('revision'));
    const list = store(ctx).materials;
    list.splice(list.indexOf(row), 1);
    return true;
  },
  [`GET ${MATERIAL}/download`]: (ctx) => {
    const row = material(ctx, ctx.query.get('id'));
    return row.type === 'TEXT' ? '' : view(ctx, row).url;
  },
  [`GET ${MATERIAL}/download-text`]: (ctx) => {
    const row = material(ctx, ctx.query.get('id'));
    if (row.type !== 'TEXT') throw new ServiceError(400, '只有文本素材可以下载为文本');
    const md = row.contentFormat === 'MARKDOWN';
    return {
      content: row.content ?? '',
      fileName: `${row.name}.${md ? 'md' : 'txt'}`,
      contentType: md ? 'text/markdown;charset=utf-8' : 'text/plain;charset=utf-8',
    };
  },
  [`POST ${MATERIAL}/from-chat`]: (ctx) => {
    const chatId = String(ctx.json?.chatRecordId ?? '');
    const rec = ctx.state.chatRecords.find((r) => String(r.id) === chatId && r.userId === ctx.userId);
    if (!rec) throw new ServiceError(CODE_NOT_FOUND, '生成记录不存在');
    // the model answers in Markdown, and the cloud stores the reply as such
    const row = create(ctx, { type: 'TEXT', name: nameFromReply(rec), contentFormat: 'MARKDOWN', content: rec.replyContent ?? '', remark: 'AI 生成' });
    return { id: row.id, revision: row.revision };
  },
  [`GET ${MATERIAL}/group/list`]: (ctx) => store(ctx).groups.map((g) => ({ ...g })),
  [`POST ${MATERIAL}/group/create`]: (ctx) => {
    const name = String(ctx.json?.name ?? '').trim();
    if (!name) throw new ServiceError(400, '分组名称不能为空');
    if (store(ctx).groups.some((g) => g.name === name)) throw new ServiceError(400, '分组名称已存在');
    const id = nextId(ctx);
    store(ctx).groups.push({ id, name, revision: 1 });
    return id;
  },
  [`PUT ${MATERIAL}/group/update`]: (ctx) => {
    const g = group(ctx, ctx.json?.id);
    checkRevision(g, ctx.json?.revision);
    const name = String(ctx.json?.name ?? '').trim();
    if (!name) throw new ServiceError(400, '分组名称不能为空');
    g.name = name;
    g.revision += 1;
    return true;
  },
  [`DELETE ${MATERIAL}/group/delete`]: (ctx) => {
    const g = group(ctx, ctx.query.get('id'));
    checkRevision(g, ctx.query.get('revision'));
    const s = store(ctx);
    s.groups.splice(s.groups.indexOf(g), 1);
    for (const x of s.materials) if (String(x.groupId) === String(g.id)) x.groupId = '0';
    return true;
  },
};

/** Test helpers: the library's records in the stand-in's state. */
export const materialState = {
  /** @param {any} state */
  of: (state) => storeOf(state),
};

Object.assign(routes, materialRoutes);
