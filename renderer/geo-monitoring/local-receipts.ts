// Publish receipts stashed on this machine, and the texts of a batch forward on the local panel.
// Pure functions: the page reads and writes browser storage and hands in the clock and the random number.
import type { Id } from './geo2Records';
import type { ToPublishResult } from './api/task';

export const LOCAL_RECEIPTS_KEY = 'geo2-local-receipts';

export type ReceiptResult = 'SUCCEEDED' | 'FAILED';
export const RECEIPT_RESULT_OPTIONS: ReadonlyArray<{ value: ReceiptResult; label: string }> = [
  { value: 'SUCCEEDED', label: '成功' },
  { value: 'FAILED', label: '失败' },
];

export interface LocalReceipt {
  id: string;
  publishJobId: string;
  result: string;
  remoteUrl?: string;
  note?: string;
  capturedAt: string;
}

export interface ReceiptForm {
  publishJobId: string;
  result: ReceiptResult;
  remoteUrl: string;
  note: string;
}

export const emptyReceiptForm = (): ReceiptForm => ({ publishJobId: '', result: 'SUCCEEDED', remoteUrl: '', note: '' });

const isReceipt = (v: unknown): v is LocalReceipt =>
  !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as LocalReceipt).id === 'string' && typeof (v as LocalReceipt).publishJobId === 'string';

/** The stored list; a missing key, unreadable text or anything but a list is an empty queue. */
export function readReceipts(stored: string | null | undefined): LocalReceipt[] {
  if (typeof stored !== 'string') return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter(isReceipt) : [];
  } catch {
    return [];
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A receipt from the form: trimmed texts, empty optional ones left out. */
export function buildReceipt(form: ReceiptForm, nowMs: number, random: number): LocalReceipt {
  const fraction = random.toString(36).split('.')[1] ?? '';
  const remoteUrl = form.remoteUrl.trim();
  const note = form.note.trim();
  return {
    id: `${nowMs}-${fraction.slice(0, 6)}`,
    publishJobId: form.publishJobId.trim(),
    result: form.result,
    ...(remoteUrl ? { remoteUrl } : {}),
    ...(note ? { note } : {}),
    capturedAt: localTimeText(nowMs),
  };
}

export const receiptResultText = (result: unknown): string => (result === 'SUCCEEDED' ? '成功' : '失败');

const idList = (list: unknown): Id[] => (Array.isArray(list) ? (list as Id[]) : []);

/** The line of a forward that went through: created batches, or the batches that existed already. */
export function batchResultText(reply: ToPublishResult): string {
  const batches = idList(reply.publishJobIds);
  if (reply.existed === true) return `已存在发布任务未新建（批次 ${batches.join('、') || '—'}）`;
  return `已创建 ${batches.length} 个平台批次（${batches.join('、')}）`;
}

export function batchSummaryText(counts: { created: number; existed: number; failed: number }): string {
  return `批量执行完成：新建 ${counts.created} 条、已存在自动跳过 ${counts.existed} 条、失败 ${counts.failed} 条`;
}
