// @ts-check
// The REST paths of the cloud stand-in. Each handler answers the envelope's data or throws a ServiceError.
import { randomBytes } from 'node:crypto';
import { parseMultipart } from './multipart.mjs';

export class ServiceError extends Error {
  /** @param {number} code @param {string} msg */
  constructor(code, msg) {
    super(msg);
    this.code = code;
  }
}

export const CODE_UNAUTHORIZED = 401;
export const CODE_BAD_CREDENTIALS = 1_002_000_000;
export const ACCESS_TTL_MS = 30 * 60_000;
export const REFRESH_TTL_MS = 30 * 86_400_000;

/**
 * @typedef {import('./state.mjs').CloudState} CloudState
 * @typedef {{
 *   state: CloudState, method: string, path: string, query: URLSearchParams, headers: import('node:http').IncomingHttpHeaders,
 *   raw: Buffer, json: any, userId: number | null, apiBase: string, now: number, options: {accessTtlMs: number},
 *   res: import('node:http').ServerResponse
 * }} Ctx
 * @typedef {(ctx: Ctx) => any} Handler
 */

/** What a handler answers when it wrote the response itself (an event stream, say). */
export const RESPONSE_WRITTEN = Symbol('response written');

/** Paths answered without a token. */
export const PUBLIC_PATHS = new Set([
  '/admin-api/system/auth/login',
  '/admin-api/system/auth/refresh-token',
  '/admin-api/system/tenant/get-id-by-name',
  '/admin-api/system/auth/send-sms-code',
  '/admin-api/system/auth/reset-password',
]);

const token = () => randomBytes(16).toString('hex');

/** @param {Ctx} ctx @param {number} userId */
function issueTokens(ctx, userId, refreshToken = token()) {
  const accessToken = token();
  ctx.state.accessTokens.set(accessToken, { userId, expiresAt: ctx.now + ctx.options.accessTtlMs });
  ctx.state.refreshTokens.set(refreshToken, { userId, expiresAt: ctx.now + REFRESH_TTL_MS });
  return { userId, accessToken, refreshToken, expiresTime: ctx.now + ctx.options.accessTtlMs };
}

/**
 * Paths with parameters in them, such as "/content/ref/{id}/structure": each entry is a method, a
 * pattern over the whole path and a handler that receives the decoded groups after the context.
 * @typedef {(ctx: Ctx, ...groups: string[]) => any} PatternHandler
 * @type {Array<[string, RegExp, PatternHandler]>}
 */
export const patternRoutes = [];

/** @param {string} method @param {RegExp} pattern @param {PatternHandler} handler */
export function addPatternRoute(method, pattern, handler) {
  patternRoutes.push([method.toUpperCase(), pattern, handler]);
}

/**
 * The handler of the first pattern that matches; a group that is not valid percent-encoding matches nothing.
 * @param {string} method @param {string} path
 * @returns {Handler | undefined}
 */
export function findPatternRoute(method, path) {
  for (const [m, re, fn] of patternRoutes) {
    const hit = m === method ? re.exec(path) : null;
    if (!hit) continue;
    let groups;
    try {
      groups = hit.slice(1).map((g) => decodeURIComponent(g ?? ''));
    } catch {
      continue;
    }
    return (ctx) => fn(ctx, ...groups);
  }
  return undefined;
}

/**
 * Puts an area's handler in front of the one registered under `key` so far (areas load in file-name
 * order, so the one before may be any other area's). `inner` always answers a promise: a wrapper
 * awaits it and never takes another wrapper's pending answer for a record.
 * @param {string} key
 * @param {(ctx: Ctx, inner: (ctx: Ctx) => Promise<any>) => any} handler
 */
export function wrapRoute(key, handler) {
  const before = routes[key];
  routes[key] = async (ctx) => handler(ctx, async (c) => (before ? before(c) : undefined));
}

/** One page of a list, as paged reads answer it. @template T @param {T[]} list @param {URLSearchParams} q */
export function page(list, q) {
  const pageNo = Math.max(1, Number(q.get('pageNo')) || 1);
  const pageSize = Math.min(200, Math.max(1, Number(q.get('pageSize')) || 10));
  return { list: list.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: list.length };
}

/** A fresh record id. @param {Ctx} ctx */
export const nextId = (ctx) => ++ctx.state.nextId;

/** The signed-in user's record. @param {Ctx} ctx */
export function me(ctx) {
  const u = ctx.state.users.find((x) => x.id === ctx.userId);
  if (!u) throw new ServiceError(CODE_UNAUTHORIZED, '账号未登录');
  return u;
}

/** @param {any} u */
function profileOf(u) {
  const rest = { ...u };
  delete rest.password;
  delete rest.tenantId;
  return rest;
}

/** @param {string | null} v */
const idOf = (v) => Number(v);

/**
 * @param {Array<Record<string, any>>} list
 * @param {number} id
 */
function need(list, id) {
  const row = list.find((x) => x.id === id);
  if (!row) throw new ServiceError(1_040_000_404, '数据不存在');
  return row;
}

/** @param {Array<Record<string, any>>} list @param {number} id */
function makeDefault(list, id) {
  need(list, id);
  for (const x of list) x.isDefault = x.id === id;
  return true;
}

export const CODE_BRAND_DEFAULT_UNDELETABLE = 1_021_019_030;
export const CODE_BRAND_LAST_UNDELETABLE = 1_021_019_031;

/** A brand as the cloud lists it: with its enterprise's name and how many brands that enterprise has. @param {Ctx} ctx @param {Record<string, any>} b */
function brandView(ctx, b) {
  const enterprise = ctx.state.enterprises.find((e) => e.id === b.enterpriseId);
  return {
    ...b,
    enterpriseName: enterprise?.name ?? '',
    brandCountInEnterprise: ctx.state.brands.filter((x) => x.enterpriseId === b.enterpriseId).length,
  };
}

const yuan = (/** @type {number} */ fen) => (fen / 100).toFixed(2);

/** @type {Record<string, Handler>} */
export const routes = {
  // ---- auth (the tenant lookup, SMS code and reset are the admin host's) ----
  'POST /admin-api/system/auth/login': (ctx) => {
    const { username, password } = ctx.json ?? {};
    const u = ctx.state.users.find((x) => x.username === username);
    if (!u || u.password !== password) throw new ServiceError(CODE_BAD_CREDENTIALS, '登录失败，账号密码不正确');
    return issueTokens(ctx, u.id);
  },
  'POST /admin-api/system/auth/refresh-token': (ctx) => {
    const rt = ctx.query.get('refreshToken') ?? '';
    const rec = ctx.state.refreshTokens.get(rt);
    if (!rec || rec.expiresAt < ctx.now) throw new ServiceError(CODE_UNAUTHORIZED, '刷新令牌已过期');
    return issueTokens(ctx, rec.userId, rt);
  },
  'GET /admin-api/system/tenant/get-id-by-name': (ctx) =>
    ctx.state.tenants.find((t) => t.name === ctx.query.get('name'))?.id ?? null,
  'POST /admin-api/system/auth/send-sms-code': (ctx) => {
    const tenantId = Number(ctx.headers['tenant-id']);
    if (!ctx.state.tenants.some((t) => t.id === tenantId)) throw new ServiceError(1_002_015_000, '租户不存在');
    const mobile = String(ctx.json?.mobile ?? '');
    if (!ctx.state.users.some((u) => u.mobile === mobile && u.tenantId === tenantId)) {
      throw new ServiceError(1_002_014_000, '手机号未注册');
    }
    ctx.state.smsCodes.push({ mobile, scene: ctx.json?.scene, code: '9999', tenantId, at: ctx.now });
    return true;
  },
  'POST /admin-api/system/auth/reset-password': (ctx) => {
    const { mobile, code, password } = ctx.json ?? {};
    const tenantId = Number(ctx.headers['tenant-id']);
    const sent = ctx.state.smsCodes.findLast((s) => s.mobile === mobile && s.tenantId === tenantId);
    if (!sent || String(code) !== sent.code) throw new ServiceError(1_002_014_001, '验证码不正确');
    const u = ctx.state.users.find((x) => x.mobile === mobile && x.tenantId === tenantId);
    if (!u || !password) throw new ServiceError(1_002_014_000, '手机号未注册');
    u.password = String(password);
    return true;
  },

  // ---- the signed-in user ----
  'GET /admin-api/system/user/profile/get': (ctx) => profileOf(me(ctx)),
  'PUT /admin-api/system/user/profile/update': (ctx) => {
    const u = /** @type {Record<string, any>} */ (me(ctx));
    for (const k of ['nickname', 'email', 'mobile', 'sex', 'avatar']) if (ctx.json && k in ctx.json) u[k] = ctx.json[k];
    return true;
  },
  'PUT /admin-api/system/user/profile/update-password': (ctx) => {
    const u = me(ctx);
    if (ctx.json?.oldPassword !== u.password) throw new ServiceError(1_002_001_005, '旧密码不正确');
    if (!ctx.json?.newPassword) throw new ServiceError(400, '新密码不能为空');
    u.password = String(ctx.json.newPassword);
    return true;
  },

  // ---- notify messages ----
  'GET /admin-api/system/notify-message/my-page': (ctx) => {
    const rs = ctx.query.get('readStatus');
    const mine = ctx.state.notifyMessages
      .filter((m) => m.userId === ctx.userId && (rs === null || String(m.readStatus) === rs))
      .sort((a, b) => b.createTime - a.createTime);
    return page(mine, ctx.query);
  },
  'GET /admin-api/system/notify-message/get-unread-count': (ctx) =>
    ctx.state.notifyMessages.filter((m) => m.userId === ctx.userId && !m.readStatus).length,
  'PUT /admin-api/system/notify-message/update-read': (ctx) => {
    const ids = String(ctx.query.get('ids') ?? '').split(',').map(Number);
    for (const m of ctx.state.notifyMessages) {
      if (m.userId === ctx.userId && ids.includes(m.id) && !m.readStatus) Object.assign(m, { readStatus: true, readTime: ctx.now });
    }
    return true;
  },
  'PUT /admin-api/system/notify-message/update-all-read': (ctx) => {
    for (const m of ctx.state.notifyMessages) {
      if (m.userId === ctx.userId && !m.readStatus) Object.assign(m, { readStatus: true, readTime: ctx.now });
    }
    return true;
  },

  // ---- dictionaries, models, text generation ----
  'GET /admin-api/system/dict-data/simple-list': (ctx) =>
    ctx.state.dictData.map(({ dictType, value, label, colorType }) => ({ dictType, value, label, colorType })),
  'GET /admin-api/system/dict-data/page': (ctx) => {
    const type = ctx.query.get('dictType');
    return page(ctx.state.dictData.filter((d) => !type || d.dictType === type), ctx.query);
  },
  'GET /admin-api/generative-engine/model-config/simple-list': (ctx) => {
    const type = ctx.query.get('modelType');
    return ctx.state.modelConfigs
      .filter((m) => !type || m.modelType === type)
      .map(({ modelCode, modelName, provider }) => ({ modelCode, modelName, provider }));
  },
  'POST /admin-api/generative-engine/chat-record/generate': (ctx) => {
    const req = ctx.json ?? {};
    if (!req.modelCode || !req.prompt) throw new ServiceError(400, '模型和提示词不能为空');
    const id = nextId(ctx);
    const record = {
      id,
      chatNo: `CHAT${id}`,
      userId: ctx.userId,
      bizType: req.bizType ?? 'ASSISTANT',
      modelCode: req.modelCode,
      prompt: req.prompt,
      replyContent: `【演示生成】${String(req.prompt).slice(0, 200)}`,
      createTime: ctx.now,
    };
    ctx.state.chatRecords.unshift(record);
    return req.sourceScene === 'AIGEOTOOLS_CONTENT'
      ? { ...record, chatRecordId: id, materialSaveStatus: 'NOT_REQUIRED' }
      : record;
  },
  'GET /admin-api/generative-engine/chat-record/page': (ctx) => {
    const biz = ctx.query.get('bizType');
    return page(ctx.state.chatRecords.filter((r) => r.userId === ctx.userId && (!biz || r.bizType === biz)), ctx.query);
  },
  'GET /admin-api/generative-engine/chat-record/get': (ctx) => need(ctx.state.chatRecords, idOf(ctx.query.get('id'))),

  // the enterprise paths are in routes-enterprise.mjs

  // ---- GEO brands ----
  'GET /admin-api/generative-engine/geo2/brand/simple-list': (ctx) =>
    ctx.state.brands.map(({ id, name, isDefault }) => ({ id, name, isDefault })),
  'POST /admin-api/generative-engine/geo2/brand/create': (ctx) => {
    if (!ctx.json?.name) throw new ServiceError(400, '品牌名称不能为空');
    const id = nextId(ctx);
    const first = ctx.state.brands.length === 0;
    ctx.state.brands.push({ status: 0, aliases: [], ...ctx.json, id, isDefault: first, createTime: ctx.now });
    if (!first && ctx.json.isDefault === true) makeDefault(ctx.state.brands, id);
    return id;
  },
  'PUT /admin-api/generative-engine/geo2/brand/update': (ctx) => {
    const row = need(ctx.state.brands, Number(ctx.json?.id));
    const { isDefault, ...rest } = ctx.json ?? {};
    // A brand never changes enterprise; the default moves only to a brand, never away to none.
    Object.assign(row, rest, { id: row.id, enterpriseId: row.enterpriseId });
    if (isDefault === true) makeDefault(ctx.state.brands, row.id);
    return true;
  },
  'DELETE /admin-api/generative-engine/geo2/brand/delete': (ctx) => {
    const id = idOf(ctx.query.get('id'));
    const row = need(ctx.state.brands, id);
    if (row.isDefault) throw new ServiceError(CODE_BRAND_DEFAULT_UNDELETABLE, '默认品牌不可删除，请先将其他品牌设为默认');
    if (ctx.state.brands.length <= 1) throw new ServiceError(CODE_BRAND_LAST_UNDELETABLE, '至少保留一个品牌，最后一个品牌不可删除');
    ctx.state.brands = ctx.state.brands.filter((b) => b.id !== id);
    return true;
  },
  'PUT /admin-api/generative-engine/geo2/brand/set-default': (ctx) => makeDefault(ctx.state.brands, idOf(ctx.query.get('id'))),
  'GET /admin-api/generative-engine/geo2/brand/get': (ctx) => brandView(ctx, need(ctx.state.brands, idOf(ctx.query.get('id')))),
  'GET /admin-api/generative-engine/geo2/brand/page': (ctx) => {
    const q = ctx.query;
    const enterpriseId = q.get('enterpriseId');
    const name = q.get('name');
    const status = q.get('status');
    const rows = ctx.state.brands.filter(
      (b) =>
        (!enterpriseId || String(b.enterpriseId) === enterpriseId) &&
        (!name || String(b.name ?? '').includes(name)) &&
        (status === null || status === '' || String(b.status ?? 0) === status),
    );
    const p = page(rows, q);
    return { ...p, list: p.list.map((b) => brandView(ctx, b)) };
  },
  'GET /admin-api/generative-engine/geo2/brand/list-by-enterprise': (ctx) =>
    ctx.state.brands.filter((b) => b.enterpriseId === idOf(ctx.query.get('enterpriseId'))).map((b) => brandView(ctx, b)),

  // ---- wallet ----
  'GET /admin-api/generative-engine/recharge/balance': (ctx) => ({
    balance: ctx.state.wallet.balance,
    balanceYuan: yuan(ctx.state.wallet.balance),
  }),
  'GET /admin-api/generative-engine/balance/my-log-page': (ctx) => {
    const biz = ctx.query.get('bizType');
    const [from, to] = ctx.query.getAll('createTime').map((t) => Date.parse(t.replace(' ', 'T')));
    const logs = ctx.state.balanceLogs
      .filter((l) => (!biz || l.bizType === biz) && (!from || l.createTime >= from) && (!to || l.createTime <= to))
      .sort((a, b) => b.createTime - a.createTime);
    return { logs: page(logs, ctx.query), balance: ctx.state.wallet.balance, balanceYuan: yuan(ctx.state.wallet.balance) };
  },
  'POST /admin-api/generative-engine/recharge/create': (ctx) => {
    const amount = Number(ctx.json?.amount);
    if (!Number.isInteger(amount) || amount <= 0 || amount > 100_000_000) throw new ServiceError(400, '充值金额不正确');
    const id = nextId(ctx);
    const order = {
      id,
      orderNo: `R${ctx.now}${id}`,
      amount,
      payChannel: Number(ctx.json?.channel) || 1,
      status: 0,
      payUrl: `${ctx.apiBase}/pay/${id}`,
      expireTime: ctx.now + 15 * 60_000,
      payTime: null,
      createTime: ctx.now,
    };
    ctx.state.rechargeOrders.unshift(order);
    return order;
  },
  'GET /admin-api/generative-engine/recharge/page': (ctx) => page(ctx.state.rechargeOrders, ctx.query),
  'GET /admin-api/generative-engine/recharge/get': (ctx) => {
    const o = ctx.state.rechargeOrders.find((x) => x.orderNo === ctx.query.get('orderNo'));
    if (!o) throw new ServiceError(1_040_000_404, '订单不存在');
    return o;
  },

  // ---- files ----
  'POST /admin-api/infra/file/upload': (ctx) => {
    const { fields, files } = parseMultipart(ctx.raw, String(ctx.headers['content-type'] ?? ''));
    const file = files.file;
    if (!file) throw new ServiceError(400, '请选择上传文件');
    const id = token();
    const name = file.filename || 'file';
    ctx.state.files.set(id, { name, type: file.type, data: file.data, directory: fields.directory ?? '' });
    return `${ctx.apiBase}/files/${id}/${encodeURIComponent(name)}`;
  },

  // ---- what the main process sends ----
  'POST /admin-api/generative-engine/publication/client-report': (ctx) => {
    const r = ctx.json ?? {};
    if (!r.idempotencyKey || !r.platform || !r.status) throw new ServiceError(400, '上报内容不完整');
    const key = `${r.idempotencyKey}|${r.platform}`;
    const prev = ctx.state.clientReports.get(key);
    // A placeholder that arrives after a final status is ignored.
    if (prev && r.status === 'QUEUED' && prev.status !== 'QUEUED') return { id: prev.id, ignored: true };
    const id = prev?.id ?? nextId(ctx);
    ctx.state.clientReports.set(key, { ...prev, ...r, id, clientSync: r.syncPayload, updateTime: ctx.now, history: [...(prev?.history ?? []), r.status] });
    return { id };
  },
  'POST /admin-api/generative-engine/client-telemetry/error': (ctx) => {
    const items = Array.isArray(ctx.json?.items) ? ctx.json.items : [];
    ctx.state.telemetry.push(...items.map((/** @type {any} */ i) => ({ ...i, receivedAt: ctx.now, userId: ctx.userId })));
    return { accepted: items.length };
  },
};
