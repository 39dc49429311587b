// The refund page's own cloud calls and labels.
import { request, type PageResult } from '../request';

const BASE = '/admin-api/generative-engine/refund-apply';

export const REFUND_APPLY_STATUS = { PENDING: 0, APPROVED: 1, REJECTED: 2, CANCELLED: 3 } as const;
/**
 * Keyed by the numbers of REFUND_APPLY_STATUS. A status added there needs an entry here and in the
 * colours below, because an unlisted number reads as undefined although the type promises a
 * string.
 */
export const REFUND_APPLY_STATUS_LABELS: Record<number, string> = {
  0: '待审核',
  1: '已通过',
  2: '已拒绝',
  3: '已取消',
};
export const REFUND_APPLY_STATUS_COLORS: Record<number, string> = {
  0: 'warning',
  1: 'success',
  2: 'error',
  3: 'default',
};
/**
 * Items have their own numbering: 1 is 已受理 here but 已通过 for an application, and 2 is 执行失败 rather
 * than 已拒绝, so an item's status must never be looked up in the application maps.
 */
export const REFUND_ITEM_STATUS_LABELS: Record<number, string> = { 0: '待执行', 1: '已受理', 2: '执行失败' };
export const REFUND_ITEM_STATUS_COLORS: Record<number, string> = { 0: 'warning', 1: 'success', 2: 'error' };
export const REFUND_REASON_MAX = 200;

export interface RefundItem {
  id: number | string;
  orderNo: string;
  orderAmount: number;
  refundAmount: number;
  suggestRefundAmount?: number | null;
  refundNo?: string;
  status: number;
  failReason?: string;
  createTime?: number | string;
}
export interface RefundApply {
  id: number | string;
  applyNo: string;
  reason?: string;
  orderCount: number;
  totalOrderAmount: number;
  totalRefundAmount: number;
  status: number;
  auditRemark?: string;
  createTime?: number | string;
  /**
   * Text, unlike the numeric amounts above; adding one to a number would join strings instead of
   * summing.
   */
  balanceYuan?: string;
  consumedAmountYuan?: string;
  items?: RefundItem[];
}

export function applyRefund(body: { reason: string }): Promise<unknown> {
  return request({ url: `${BASE}/apply`, method: 'post', data: body });
}
export function pageRefundApplies(params: {
  pageNo: number;
  pageSize: number;
  status?: number;
}): Promise<PageResult<RefundApply>> {
  return request({ url: `${BASE}/page`, method: 'get', params });
}
/**
 * The id goes in `params`, whereas applyRefund sends its reason as `data`.
 */
export function cancelRefundApply(id: number | string): Promise<unknown> {
  return request({ url: `${BASE}/cancel`, method: 'put', params: { id } });
}
