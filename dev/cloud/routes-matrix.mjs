// @ts-check
// Matrix-distribution paths of the cloud stand-in: publication platforms, accounts, records (made from the
// client reports the publish queue posts), batches, drafts and the browser-service profiles. Importing this
// module registers the paths on the stand-in's route table.
import { nextId, page, routes, ServiceError } from './routes.mjs';

/**
 * The regular expressions in paramRoutes spell this publication prefix out again, so a change here
 * must be repeated there or the paths with ids stop matching.
 */
const PUB = '/admin-api/generative-engine/publication';
const PROFILE = '/admin-api/browser-service/profile';
const CODE_NOT_FOUND = 1_040_000_404;
const CODE_REVISION = 1_040_000_409;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

const ALL = ['VIDEO', 'IMAGE_TEXT', 'ARTICLE'];
/** @type {Array<[string, string, string[], number, boolean]>} code, name, content types, title limit, rich text */
const PLATFORMS = [
  ['douyin', '抖音', ['VIDEO', 'IMAGE_TEXT'], 30, false],
  ['kuaishou', '快手', ['VIDEO', 'IMAGE_TEXT'], 30, false],
  ['xiaohongshu', '小红书', ['VIDEO', 'IMAGE_TEXT'], 20, false],
  ['wechat_channels', '视频号', ['VIDEO'], 0, false],
  ['bilibili', 'B站', ['VIDEO'], 80, false],
  ['zhihu', '知乎', ALL, 100, true],
  ['baijiahao', '百家号', ALL, 30, true],
  ['toutiao', '头条', ALL, 30, true],
  ['weibo', '微博', ['IMAGE_TEXT', 'ARTICLE'], 0, false],
  ['wechat_official', '公众号', ['ARTICLE', 'WECHAT'], 64, true],
  ['douban', '豆瓣', ['IMAGE_TEXT', 'ARTICLE'], 0, true],
];

/** @param {number} _now */
export function seedMatrix(_now) {
  // Each call builds fresh rows and containers, but content_types points at the arrays of
  // PLATFORMS. zhihu, baijiahao and toutiao even share ALL, so pushing a type into one of them
  // would change the others as well.
  return {
    platforms: PLATFORMS.map(([code, name, types, limit, rich]) => ({
      platform_code: code,
      platform_name: name,
      status: 'ACTIVE',
      capabilities: {
        content_types: types,
        title_max_length: limit,
        title_max_length_by_content_type: {},
        rich_text: rich,
        rich_text_content_types: rich ? ['ARTICLE', 'IMAGE_TEXT'] : [],
        execution_modes: ['AUTO_SUBMIT', 'MANUAL_CONFIRM'],
      },
    })),
    /** @type {Row[]} */
    profiles: [],
    /** @type {Row[]} */
    drafts: [],
    /** Manual resolutions and batch changes over the records made from client reports. @type {Map<number, Row>} */
    recordPatches: new Map(),
    /** @type {Set<number>} */
    deletedRecords: new Set(),
  };
}

/** @param {Ctx} ctx @returns {ReturnType<typeof seedMatrix>} */
function m(ctx) {
  const s = /** @type {any} */ (ctx.state);
  if (!s.matrix) s.matrix = seedMatrix(ctx.now);
  return s.matrix;
}

/** The records the publish queue's reports made, one per task and platform, newest first. @param {Ctx} ctx */
function records(ctx) {
  // Rows are rebuilt from the client reports on every call and nothing keeps them. Editing a
  // returned row is therefore lost; a lasting change has to go into recordPatches or
  // deletedRecords, both keyed by the numeric report id.
  const mx = m(ctx);
  /** @type {Row[]} */
  const out = [];
  for (const r of ctx.state.clientReports.values()) {
    if (mx.deletedRecords.has(r.id)) continue;
    // The account is joined by profileRef at read time, so a record whose profile has been unbound
    // shows an empty accountName.
    const profile = mx.profiles.find((p) => p.profileRef === r.profileRef);
    // The patch is spread last and wins over the report: a report still RUNNING with a patch of
    // FAILED reads as FAILED, and stays so if the report's own status changes later. Events come
    // from the report's history alone, so a patch adds none: QUEUED becomes TASK_CREATED, SUCCESS
    // becomes PUBLICATION_SUCCESS_DETECTED, and a state other than those and FAILED becomes
    // PUBLICATION_RESULT_UNKNOWN. They all carry the report's updateTime.
    out.push({
      id: r.id,
      title: r.title ?? '',
      coverUrl: r.coverUrl ?? '',
      contentType: r.contentType ?? '',
      status: r.status,
      errorMessage: r.errorMessage ?? '',
      executionMode: 'CLIENT_LOCAL',
      browserServiceStatus: 'CLIENT',
      platform: r.platform,
      accountName: profile?.accountName ?? '',
      profileRef: r.profileRef ?? '',
      idempotencyKey: r.idempotencyKey,
      createTime: r.createTime ?? r.updateTime,
      updateTime: r.updateTime,
      clientSync: r.clientSync ?? null,
      content: { title: r.title ?? '', body: r.body ?? '', bodyFormat: 'PLAIN_TEXT', coverUrl: r.coverUrl ?? '', assets: [] },
      events: (r.history ?? []).map((/** @type {string} */ s) => ({ type: s === 'QUEUED' ? 'TASK_CREATED' : `PUBLICATION_${s === 'SUCCESS' ? 'SUCCESS_DETECTED' : s === 'FAILED' ? 'FAILURE_DETECTED' : 'RESULT_UNKNOWN'}`, createTime: r.updateTime })),
      ...mx.recordPatches.get(r.id),
    });
  }
  return out.sort((a, b) => b.id - a.id);
}

/** @param {Ctx} ctx @param {string} id */
function record(ctx, id) {
  // The id comes from the path as text while rows hold numbers, hence the String comparison.
  // Searching the rebuilt rows means patches are already applied and deleted records are not
  // found.
  const row = records(ctx).find((r) => String(r.id) === id);
  if (!row) throw new ServiceError(CODE_NOT_FOUND, '发布记录不存在');
  return row;
}

/** @param {Ctx} ctx */
function profilesOf(ctx) {
  // The array is new but its elements are the stored profiles. The login report relies on that to
  // update them in place, and handlers that answer with them must copy first.
  return m(ctx).profiles.filter((p) => p.userId === ctx.userId);
}

/** @type {Record<string, (ctx: Ctx) => any>} */
export const matrixRoutes = {
  [`GET ${PUB}/platforms`]: (ctx) => ({ items: m(ctx).platforms }),
  [`GET ${PUB}/accounts`]: (ctx) => {
    const materialId = ctx.query.get('materialId');
    const recs = materialId ? records(ctx) : [];
    return profilesOf(ctx).map((p) => {
      // The copy keeps the stored profile intact. Deleting userId from the original would make
      // profilesOf lose the account on the next request.
      const row = { ...p };
      delete row.userId;
      const existing = recs.find((r) => r.profileRef === p.profileRef && String(r.materialId ?? '') === materialId);
      if (existing) Object.assign(row, { existingPublicationId: existing.id, existingPublicationStatus: existing.status });
      return row;
    });
  },
  [`GET ${PUB}/records/page`]: (ctx) => {
    const q = ctx.query;
    const keyword = q.get('keyword') ?? '';
    // An empty parameter counts the same as an absent one, so "status=" does not narrow the list.
    const list = records(ctx).filter(
      (r) =>
        (!keyword || String(r.title).includes(keyword)) &&
        (!q.get('platform') || r.platform === q.get('platform')) &&
        (!q.get('contentType') || r.contentType === q.get('contentType')) &&
        (!q.get('status') || r.status === q.get('status')) &&
        (!q.get('publishMode') || (q.get('publishMode') === 'SCHEDULED') === !!r.scheduledAt),
    );
    // The counters are taken from the unfiltered records. With three records of which a filter
    // keeps one, totalTaskCount is still 3.
    const all = records(ctx);
    return {
      ...page(list, q),
      stats: {
        totalTaskCount: all.length,
        runningTaskCount: all.filter((r) => r.status === 'RUNNING').length,
        queuedTaskCount: all.filter((r) => r.status === 'QUEUED').length,
      },
    };
  },
  [`GET ${PUB}/drafts/page`]: (ctx) => {
    const keyword = ctx.query.get('keyword') ?? '';
    // The list shows only the caller's drafts and a few fields of each; the full payload is
    // answered by the path with the draft's id.
    const rows = m(ctx)
      .drafts.filter((d) => d.userId === ctx.userId && (!keyword || String(d.payload.title ?? '').includes(keyword)))
      .map((d) => ({ id: d.id, title: d.payload.title ?? '', contentType: d.payload.contentType, revision: d.revision, updateTime: d.updateTime }));
    return page(rows, ctx.query);
  },
  [`POST ${PUB}/drafts/save`]: (ctx) => {
    const body = ctx.json ?? {};
    const drafts = m(ctx).drafts;
    // An id that is unknown or belongs to another user finds nothing here, and the save then
    // creates a new draft under a fresh id instead of failing.
    const prev = body.id !== undefined ? drafts.find((d) => String(d.id) === String(body.id) && d.userId === ctx.userId) : undefined;
    // This is the optimistic lock: with revision 3 stored, a save that sends 2 is refused. A save
    // without a revision skips the check and overwrites.
    if (prev && body.revision !== undefined && Number(body.revision) !== prev.revision) throw new ServiceError(CODE_REVISION, '草稿已被修改，请刷新后重试');
    const id = prev?.id ?? nextId(ctx);
    const revision = (prev?.revision ?? 0) + 1;
    // id and revision come after the body so that the stored payload carries the new values, not
    // the ones the client sent. The payload is replaced whole, so a field left out of the body is
    // gone.
    const row = { id, userId: ctx.userId, revision, updateTime: ctx.now, payload: { ...body, id, revision } };
    if (prev) Object.assign(prev, row);
    else drafts.push(row);
    return { id, revision };
  },
  [`GET ${PROFILE}/page`]: (ctx) => {
    const q = ctx.query;
    const rows = profilesOf(ctx).filter(
      (p) => (!q.get('platform') || p.platform === q.get('platform')) && (!q.get('loginStatus') || p.loginStatus === q.get('loginStatus')),
    );
    return page(
      rows.map((p) => {
        const r = { ...p };
        delete r.userId;
        return r;
      }),
      q,
    );
  },
  [`POST ${PROFILE}/bind`]: (ctx) => {
    const platform = String(ctx.json?.platform ?? '');
    // Only platform codes from the seeded table can be bound, and the check runs before an id is
    // used up.
    if (!m(ctx).platforms.some((p) => p.platform_code === platform)) throw new ServiceError(400, '不支持的平台');
    const id = nextId(ctx);
    const profileRef = `pr-${platform}-${id}`;
    // The id inside profileRef lets one user bind several accounts of a platform, for example
    // pr-zhihu-7 and pr-zhihu-8. The name and avatar stay empty until a LOGGED_IN report supplies
    // them.
    m(ctx).profiles.push({ id, userId: ctx.userId, profileRef, platform, accountName: '', accountAvatarUrl: '', loginStatus: 'LOGIN', lastCheckedTime: null, identityVerified: true });
    return { profileRef };
  },
  [`POST ${PROFILE}/report-login-status`]: (ctx) => {
    const platform = ctx.query.get('platform') ?? '';
    const loginStatus = ctx.query.get('loginStatus') ?? '';
    if (!platform || !loginStatus) throw new ServiceError(400, '参数不完整');
    // The report names a platform, not an account, so it reaches all of the caller's profiles on
    // that platform. With none bound it changes nothing and still answers true.
    for (const p of profilesOf(ctx).filter((x) => x.platform === platform)) {
      p.loginStatus = loginStatus;
      p.lastCheckedTime = ctx.now;
      delete p.lastErrorCode;
      delete p.lastErrorMessage;
      // Name and avatar are taken only from a successful login, and only when not empty, so a
      // logout report leaves the last known ones in place.
      if (loginStatus === 'LOGGED_IN') {
        if (ctx.query.get('accountName')) p.accountName = ctx.query.get('accountName');
        if (ctx.query.get('avatarUrl')) p.accountAvatarUrl = ctx.query.get('avatarUrl');
      }
    }
    return true;
  },
  [`DELETE ${PROFILE}/unbind`]: (ctx) => {
    const list = m(ctx).profiles;
    const i = list.findIndex((p) => String(p.id) === ctx.query.get('id') && p.userId === ctx.userId);
    if (i < 0) throw new ServiceError(CODE_NOT_FOUND, '账号不存在');
    list.splice(i, 1);
    return true;
  },
};

/** Paths with an id in them. @type {Array<[string, RegExp, (ctx: Ctx, id: string) => any]>} */
const paramRoutes = [
  ['GET', /^\/admin-api\/generative-engine\/publication\/records\/([^/]+)$/, (ctx, id) => record(ctx, id)],
  [
    'POST',
    /^\/admin-api\/generative-engine\/publication\/records\/([^/]+)\/resolve$/,
    (ctx, id) => {
      const row = record(ctx, id);
      const status = ctx.json?.status;
      if (!['SUCCESS', 'FAILED', 'UNKNOWN'].includes(status)) throw new ServiceError(400, '状态不合法');
      // Starting from the earlier patch keeps its other fields, such as a remoteUrl set before.
      // The key must be the numeric row.id, because a Map would treat the text id from the path as
      // a different key.
      const patch = { ...m(ctx).recordPatches.get(row.id), status };
      if (status === 'SUCCESS' && ctx.json?.remoteUrl) patch.remoteUrl = ctx.json.remoteUrl;
      m(ctx).recordPatches.set(row.id, patch);
      return true;
    },
  ],
  [
    'GET',
    /^\/admin-api\/generative-engine\/publication\/batches\/([^/]+)$/,
    (ctx, id) => {
      // A client record has no batch of its own, so its record id doubles as the batch id and the
      // answer wraps the row as its only child.
      const row = record(ctx, id);
      return { ...row, accountCount: 1, children: [row], totalTaskCount: 1 };
    },
  ],
  [
    'POST',
    /^\/admin-api\/generative-engine\/publication\/batches\/([^/]+)\/fail$/,
    (ctx, id) => {
      const row = record(ctx, id);
      // A record that already ended is left alone and reported as stoppedCount 0; stopping a
      // QUEUED one patches it to FAILED and answers 1.
      const active = ['QUEUED', 'RUNNING', 'UNKNOWN'].includes(row.status);
      if (active) m(ctx).recordPatches.set(row.id, { ...m(ctx).recordPatches.get(row.id), status: 'FAILED', errorMessage: '已手动停止' });
      return { stoppedCount: active ? 1 : 0 };
    },
  ],
  [
    'POST',
    /^\/admin-api\/generative-engine\/publication\/batches\/([^/]+)\/delete$/,
    (ctx, id) => {
      // The report itself stays in clientReports and is only hidden by its id. A second delete
      // fails as not found, because record() no longer sees the row.
      m(ctx).deletedRecords.add(record(ctx, id).id);
      return true;
    },
  ],
  [
    'GET',
    /^\/admin-api\/generative-engine\/publication\/drafts\/([^/]+)$/,
    (ctx, id) => {
      const d = m(ctx).drafts.find((x) => String(x.id) === id && x.userId === ctx.userId);
      if (!d) throw new ServiceError(CODE_NOT_FOUND, '草稿不存在');
      return d.payload;
    },
  ],
  [
    'DELETE',
    /^\/admin-api\/generative-engine\/publication\/drafts\/([^/]+)$/,
    (ctx, id) => {
      const list = m(ctx).drafts;
      const i = list.findIndex((x) => String(x.id) === id && x.userId === ctx.userId);
      if (i < 0) throw new ServiceError(CODE_NOT_FOUND, '草稿不存在');
      // The revision is optional here too. It arrives as text, so "2" is converted before it is
      // compared with the stored number.
      if (ctx.query.get('revision') && Number(ctx.query.get('revision')) !== list[i].revision) throw new ServiceError(CODE_REVISION, '草稿已被修改，请刷新后重试');
      list.splice(i, 1);
      return true;
    },
  ],
];

/** Resolves "METHOD /path" keys with an id in the path. @param {string} key */
function paramRoute(key) {
  const sp = key.indexOf(' ');
  if (sp < 0) return undefined;
  const method = key.slice(0, sp);
  const path = key.slice(sp + 1);
  // The patterns would also match records/page and drafts/page with "page" as the id. Those keep
  // working because they are own keys of the route table, which are found before the prototype is
  // asked.
  for (const [mth, re, fn] of paramRoutes) {
    const hit = mth === method ? re.exec(path) : null;
    // The match is made at lookup, but the id is decoded when the handler runs, so a malformed
    // percent escape throws inside the request and not during the lookup.
    if (hit) return (/** @type {Ctx} */ ctx) => fn(ctx, decodeURIComponent(hit[1] ?? ''));
  }
  return undefined;
}

/** Test helpers: records of the stand-in's state. */
export const matrixState = {
  /** @param {any} state */
  of: (state) => /** @type {ReturnType<typeof seedMatrix>} */ (state.matrix ??= seedMatrix(Date.now())),
};

// The stand-in looks its routes up by exact key; paths with ids fall through to this prototype.
Object.assign(routes, matrixRoutes);
// The marker is read through the prototype, so running this code again on the same table does not
// stack a second proxy.
if (!Object.getPrototypeOf(routes)?.__tvxMatrix) {
  Object.setPrototypeOf(
    routes,
    new Proxy(
      { __tvxMatrix: true },
      {
        // Only property reads are trapped: routes[key] finds a path with an id, while "key in
        // routes" does not.
        get(target, key) {
          if (typeof key !== 'string') return undefined;
          if (key === '__tvxMatrix') return true;
          // Falling back to Object.prototype keeps inherited members such as hasOwnProperty usable
          // on the table.
          return paramRoute(key) ?? Reflect.get(Object.prototype, key);
        },
      },
    ),
  );
}
