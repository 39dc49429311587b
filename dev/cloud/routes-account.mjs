// @ts-check
// Account-area and billing paths of the cloud stand-in: recharge orders with a 5-minute validity that the
// stand-in advances (a pay switch and an expire switch, also reachable over HTTP for `npm start`), refund
// applications matched LIFO against consumption, the balance log fed by paid orders, and the report generator.
// Importing this module registers the paths on the stand-in's route table.
import { routes, PUBLIC_PATHS, ServiceError } from './routes.mjs';
import { demoPicture, serveStatic } from './media.mjs';

const GE = '/admin-api/generative-engine';
export const ORDER_VALIDITY_MS = 5 * 60_000;
export const PAY_SWITCH_PATH = '/dev/recharge/pay';
export const EXPIRE_SWITCH_PATH = '/dev/recharge/expire';
const CODE_BAD_REQUEST = 400;
const CODE_NOT_FOUND = 1_040_000_404;
const CODE_NO_REFUNDABLE = 1_040_010_001;
const CODE_PENDING_EXISTS = 1_040_010_002;

// The console home's sample project covers, 640 × 400 each.
['#fde68a', '#bbf7d0', '#bfdbfe', '#fecaca', '#e5e7eb', '#ddd6fe'].forEach((fill, i) =>
  serveStatic(`/static/home/project-${i + 1}.png`, 'image/png', () => demoPicture(640, 400, fill, 'scene')),
);

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

/** @param {number} now */
export function seedAccount(now) {
  return {
    /** @type {Row[]} */
    refundApplies: [],
    /** Fields laid over the next created order (tests: an unreadable expiry, no pay address). @type {Row | undefined} */
    nextOrder: undefined,
    /** When set, the next report answers exactly this value (tests); `undefined` = built from the records. @type {any} */
    nextReport: undefined,
    /** @type {Row[]} */
    reports: [],
    seededAt: now,
  };
}

/** @param {any} state @returns {ReturnType<typeof seedAccount>} */
const acc = (state) => (state.account ??= seedAccount(Date.now()));

/** @param {Ctx} ctx */
const nextId = (ctx) => ++ctx.state.nextId;

/** @template T @param {T[]} list @param {URLSearchParams} q */
function page(list, q) {
  const pageNo = Math.max(1, Number(q.get('pageNo')) || 1);
  const pageSize = Math.min(200, Math.max(1, Number(q.get('pageSize')) || 10));
  return { list: list.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: list.length };
}

/** @param {URLSearchParams} q */
function statusFilter(q) {
  const s = q.get('status');
  return s === null || s === '' ? null : Number(s);
}

/** A pending order past its validity is closed by the service the next time anyone looks at it. @param {any} state @param {number} now */
function closeExpired(state, now) {
  for (const o of state.rechargeOrders) if (o.status === 0 && o.expireTime <= now) o.status = 2;
}

/** Marks an order paid, credits the wallet and writes the balance log. @param {any} state @param {string} orderNo @param {number} [now] */
export function payOrder(state, orderNo, now = Date.now()) {
  const o = state.rechargeOrders.find((/** @type {Row} */ x) => x.orderNo === orderNo);
  if (!o) throw new ServiceError(CODE_NOT_FOUND, '订单不存在');
  if (o.status !== 0) throw new ServiceError(CODE_BAD_REQUEST, '订单状态不允许支付');
  o.status = 1;
  o.payTime = now;
  state.wallet.balance += o.amount;
  state.balanceLogs.push({
    id: ++state.nextId,
    bizType: 'recharge',
    changeAmount: o.amount,
    amount: o.amount,
    balanceAfter: state.wallet.balance,
    bizId: o.orderNo,
    remark: '余额充值',
    creator: '系统',
    createTime: now,
  });
  return o;
}

/** Lets an order run out: it is closed as the service closes unpaid orders. @param {any} state @param {string} orderNo */
export function expireOrder(state, orderNo) {
  const o = state.rechargeOrders.find((/** @type {Row} */ x) => x.orderNo === orderNo);
  if (!o) throw new ServiceError(CODE_NOT_FOUND, '订单不存在');
  if (o.status === 0) {
    o.status = 2;
    o.expireTime = Math.min(o.expireTime, Date.now());
  }
  return o;
}

/** Paid orders not yet refunded, with what each may return when consumption is taken from the newest first. @param {any} state */
function refundableItems(state) {
  const paid = state.rechargeOrders
    .filter((/** @type {Row} */ o) => o.status === 1)
    .sort((/** @type {Row} */ a, /** @type {Row} */ b) => (b.payTime ?? 0) - (a.payTime ?? 0));
  const total = paid.reduce((/** @type {number} */ s, /** @type {Row} */ o) => s + o.amount, 0);
  let consumed = Math.max(0, total - state.wallet.balance);
  const consumedAll = consumed;
  const items = [];
  for (const o of paid) {
    const used = Math.min(consumed, o.amount);
    consumed -= used;
    items.push({ order: o, refund: o.amount - used });
  }
  return { items: items.filter((i) => i.refund > 0), consumed: consumedAll };
}

/** @param {number} fen */
const yuan = (fen) => (fen / 100).toFixed(2);

/** @param {Ctx} ctx */
function buildReport(ctx) {
  const type = String(ctx.json?.reportType ?? '');
  const a = acc(ctx.state);
  if (a.nextReport !== undefined) {
    const r = a.nextReport;
    a.nextReport = undefined;
    return r;
  }
  const logs = ctx.state.balanceLogs;
  const spent = logs.filter((/** @type {Row} */ l) => (l.changeAmount ?? l.amount) < 0);
  return {
    reportType: type,
    startTime: ctx.json?.startTime,
    endTime: ctx.json?.endTime,
    totalRecords: logs.length,
    consumedFen: spent.reduce(
      (/** @type {number} */ s, /** @type {Row} */ l) => s - (l.changeAmount ?? l.amount),
      0,
    ),
    balanceYuan: yuan(ctx.state.wallet.balance),
    items: logs.map((/** @type {Row} */ l) => ({
      id: l.id,
      bizType: l.bizType,
      amount: l.changeAmount ?? l.amount,
      remark: l.remark,
    })),
    summary: { type, generatedAt: ctx.now },
  };
}

/** @type {Record<string, import('./routes.mjs').Handler>} */
const accountRoutes = {
  // ---- recharge orders: a 5-minute validity, closed once past it ----
  [`POST ${GE}/recharge/create`]: (ctx) => {
    const amount = Number(ctx.json?.amount);
    if (!Number.isInteger(amount) || amount <= 0 || amount > 100_000_000)
      throw new ServiceError(CODE_BAD_REQUEST, '充值金额不正确');
    const channel = Number(ctx.json?.channel) === 2 ? 2 : 1;
    const id = nextId(ctx);
    const orderNo = `R${ctx.now}${id}`;
    const order = {
      id,
      orderNo,
      amount,
      payChannel: channel,
      status: 0,
      payUrl: `${ctx.apiBase}${PAY_SWITCH_PATH}?orderNo=${orderNo}`,
      expireTime: ctx.now + ORDER_VALIDITY_MS,
      payTime: null,
      createTime: ctx.now,
    };
    const a = acc(ctx.state);
    if (a.nextOrder) Object.assign(order, a.nextOrder);
    a.nextOrder = undefined;
    ctx.state.rechargeOrders.unshift(order);
    return order;
  },
  [`GET ${GE}/recharge/page`]: (ctx) => {
    closeExpired(ctx.state, ctx.now);
    const s = statusFilter(ctx.query);
    return page(
      ctx.state.rechargeOrders.filter((/** @type {Row} */ o) => s === null || o.status === s),
      ctx.query,
    );
  },
  [`GET ${GE}/recharge/get`]: (ctx) => {
    closeExpired(ctx.state, ctx.now);
    const o = ctx.state.rechargeOrders.find((/** @type {Row} */ x) => x.orderNo === ctx.query.get('orderNo'));
    if (!o) throw new ServiceError(CODE_NOT_FOUND, '订单不存在');
    return o;
  },
  // Test switches; the pay address of an order is the pay switch, so a browser visit pays it.
  [`GET ${PAY_SWITCH_PATH}`]: (ctx) => payOrder(ctx.state, String(ctx.query.get('orderNo') ?? ''), ctx.now),
  [`GET ${EXPIRE_SWITCH_PATH}`]: (ctx) => expireOrder(ctx.state, String(ctx.query.get('orderNo') ?? '')),

  // ---- balance log: entries carry changeAmount, bizId and creator ----
  [`GET ${GE}/balance/my-log-page`]: (ctx) => {
    const biz = ctx.query.get('bizType');
    const range = ctx.query.getAll('createTime');
    const [from, to] = range.length === 2 ? range.map((t) => Date.parse(t.replace(' ', 'T'))) : [NaN, NaN];
    if (range.length && (range.length !== 2 || !Number.isFinite(from) || !Number.isFinite(to))) {
      throw new ServiceError(CODE_BAD_REQUEST, '时间范围不正确');
    }
    const logs = ctx.state.balanceLogs
      .map((/** @type {Row} */ l) => ({ ...l, changeAmount: l.changeAmount ?? l.amount }))
      .filter(
        (/** @type {Row} */ l) =>
          (!biz || l.bizType === biz) && (!range.length || (l.createTime >= from && l.createTime <= to)),
      )
      .sort((/** @type {Row} */ a, /** @type {Row} */ b) => b.createTime - a.createTime);
    return {
      logs: page(logs, ctx.query),
      balance: ctx.state.wallet.balance,
      balanceYuan: yuan(ctx.state.wallet.balance),
    };
  },

  // ---- refund applications ----
  [`POST ${GE}/refund-apply/apply`]: (ctx) => {
    const a = acc(ctx.state);
    const reason = String(ctx.json?.reason ?? '').trim();
    if (!reason) throw new ServiceError(CODE_BAD_REQUEST, '申请原因不能为空');
    if (reason.length > 200) throw new ServiceError(CODE_BAD_REQUEST, '申请原因不能超过 200 个字符');
    if (a.refundApplies.some((r) => r.userId === ctx.userId && r.status === 0)) {
      throw new ServiceError(CODE_PENDING_EXISTS, '已有待审核的退款申请，请勿重复提交');
    }
    const { items, consumed } = refundableItems(ctx.state);
    if (!items.length) throw new ServiceError(CODE_NO_REFUNDABLE, '暂无可退款的充值订单');
    const id = nextId(ctx);
    const apply = {
      id,
      userId: ctx.userId,
      applyNo: `RA${ctx.now}${id}`,
      reason,
      orderCount: items.length,
      totalOrderAmount: items.reduce((s, i) => s + i.order.amount, 0),
      totalRefundAmount: items.reduce((s, i) => s + i.refund, 0),
      status: 0,
      auditRemark: '',
      createTime: ctx.now,
      balanceYuan: yuan(ctx.state.wallet.balance),
      consumedAmountYuan: yuan(consumed),
      items: items.map((i) => ({
        id: nextId(ctx),
        orderNo: i.order.orderNo,
        orderAmount: i.order.amount,
        refundAmount: i.refund,
        suggestRefundAmount: i.refund,
        refundNo: '',
        status: 0,
        failReason: '',
        createTime: ctx.now,
      })),
    };
    a.refundApplies.unshift(apply);
    return id;
  },
  [`GET ${GE}/refund-apply/page`]: (ctx) => {
    const s = statusFilter(ctx.query);
    const mine = acc(ctx.state).refundApplies.filter(
      (r) => r.userId === ctx.userId && (s === null || r.status === s),
    );
    return page(mine, ctx.query);
  },
  [`PUT ${GE}/refund-apply/cancel`]: (ctx) => {
    const id = Number(ctx.query.get('id'));
    const r = acc(ctx.state).refundApplies.find((x) => x.id === id && x.userId === ctx.userId);
    if (!r) throw new ServiceError(CODE_NOT_FOUND, '退款申请不存在');
    if (r.status !== 0) throw new ServiceError(CODE_BAD_REQUEST, '仅待审核的申请可以取消');
    r.status = 3;
    return true;
  },

  // ---- report generator ----
  [`POST ${GE}/report/generate`]: (ctx) => {
    const { reportType, startTime, endTime } = ctx.json ?? {};
    if (!['CONTENT', 'KEYWORD', 'MODEL', 'COST'].includes(reportType))
      throw new ServiceError(CODE_BAD_REQUEST, '报告类型不正确');
    if (!startTime || !endTime) throw new ServiceError(CODE_BAD_REQUEST, '请选择时间范围');
    const report = buildReport(ctx);
    acc(ctx.state).reports.push({ reportType, startTime, endTime });
    return report;
  },
};

/** Test helpers over the stand-in's records. */
export const accountState = {
  /** @param {any} state */
  of: acc,
};

for (const p of [PAY_SWITCH_PATH, EXPIRE_SWITCH_PATH]) PUBLIC_PATHS.add(p);
Object.assign(routes, accountRoutes);
