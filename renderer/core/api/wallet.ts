// Billing calls and constants of the wallet (its store is stores/wallet.ts).
import { request, type PageResult } from '../request';

/**
 * "as const" keeps the numbers as literal types, which makes RechargeStatus exactly 0 | 1 | 2 | 3.
 * The label and colour tables are keyed by it, so a status added here doesn't compile until both
 * tables have its entry.
 */
export const RECHARGE_STATUS = { PENDING: 0, PAID: 1, CLOSED: 2, REFUNDED: 3 } as const;
export type RechargeStatus = (typeof RECHARGE_STATUS)[keyof typeof RECHARGE_STATUS];
export const RECHARGE_STATUS_LABELS: Record<RechargeStatus, string> = { 0: '待支付', 1: '已支付', 2: '已关闭', 3: '已退款' };
export const RECHARGE_STATUS_COLORS: Record<RechargeStatus, string> = { 0: 'warning', 1: 'success', 2: 'default', 3: 'default' };
/** The largest single recharge: 1,000,000 yuan. */
export const MAX_RECHARGE_CENTS = 100_000_000;
/**
 * The keys double as the BalanceLogType union, so a new kind of entry also needs a colour below
 * before the code compiles.
 */
export const BALANCE_LOG_TYPES = { recharge: '充值', consume: '消费', adjust: '后台调整', refund: '退款' } as const;
export type BalanceLogType = keyof typeof BALANCE_LOG_TYPES;
export const BALANCE_LOG_TYPE_COLORS: Record<BalanceLogType, string> = {
  recharge: 'default',
  consume: 'default',
  adjust: 'default',
  refund: 'default',
};

export interface RechargeOrder {
  id?: number | string;
  orderNo: string;
  /** fen */
  amount: number;
  /**
   * The union with number accepts every number, here and in status; the literals only document the
   * expected values. A lookup in the status tables therefore needs an answer for a code they don't
   * hold.
   */
  payChannel: 1 | 2 | number;
  status: RechargeStatus | number;
  payUrl?: string;
  expireTime?: number | string;
  payTime?: number | string;
  createTime?: number | string;
}
export interface BalanceAnswer {
  balance: number;
  balanceYuan: string;
}
/**
 * Every named field is optional, and bizType is a plain string rather than BalanceLogType, so
 * check it before using it as a key of the type tables.
 */
export interface BalanceLog {
  id?: number | string;
  bizType?: string;
  amount?: number;
  balanceAfter?: number;
  remark?: string;
  createTime?: number | string;
  [key: string]: unknown;
}

export function getBalance(): Promise<BalanceAnswer> {
  return request({ url: '/admin-api/generative-engine/recharge/balance', method: 'get' });
}
/** An array value goes as the same key repeated, without brackets or indexes. */
export function pageBalanceLogs(
  params: Record<string, unknown>,
): Promise<{ logs: PageResult<BalanceLog>; balance: number; balanceYuan: string }> {
  return request({
    url: '/admin-api/generative-engine/balance/my-log-page',
    method: 'get',
    params,
    paramsSerializer: { indexes: null },
  });
}
export function createRechargeOrder(body: { amount: number; channel: number }): Promise<RechargeOrder> {
  return request({ url: '/admin-api/generative-engine/recharge/create', method: 'post', data: body });
}
export function pageRechargeOrders(params: Record<string, unknown>): Promise<PageResult<RechargeOrder>> {
  return request({ url: '/admin-api/generative-engine/recharge/page', method: 'get', params });
}
export function getRechargeOrder(orderNo: string): Promise<RechargeOrder> {
  return request({ url: '/admin-api/generative-engine/recharge/get', method: 'get', params: { orderNo } });
}

/**
 * Gives text with exactly two decimals, 1250 as '12.50' and 5 as '0.05'. It is meant for showing;
 * do sums in whole cents.
 */
export function centsToYuan(cents: number): string {
  return (cents / 100).toFixed(2);
}
/**
 * The rounding is needed because the product is a binary fraction: 19.99 * 100 comes out just
 * under 1999 and would lose a cent if cut off. NaN passes through as NaN.
 */
export function yuanToCents(yuan: number): number {
  return Math.round(yuan * 100);
}
