// One top-up order: created by the service, paid by QR code or the H5 page, its validity counted
// down and its status asked for on an interval until it is paid, closed or runs out.
import { onBeforeUnmount, ref, watch } from 'vue';
import QRCode from 'qrcode';
import { RECHARGE_STATUS, createRechargeOrder, getRechargeOrder, type RechargeOrder } from '../api/wallet';
import { centsToYuan, parseTimestamp } from '../format';
import { useWalletStore } from '../stores/wallet';
import { bridgeMethod } from '../bridge';
import { toast } from '../toast';
import { checkRechargeAmount } from './amount';

export interface RechargeTiming {
  countdownTickMs: number;
  pollIntervalMs: number;
}

export function useRechargeOrder(timing: RechargeTiming, onRecordsChanged: () => void) {
  const wallet = useWalletStore();
  const submitting = ref(false);
  // "unread": the order ran out, but its last status could not be read; it may have been paid.
  type Phase = 'paying' | 'success' | 'expired' | 'unread';
  const dialogOpen = ref(false);
  const phase = ref<Phase>('paying');
  const order = ref<{ orderNo: string; payUrl: string; payChannel: number; amount: string } | null>(null);
  const qrImage = ref('');
  const expiresAt = ref(0);
  const remaining = ref(0);
  let countdownTimer: ReturnType<typeof setInterval> | undefined;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let countdownEnded = false;
  const rereading = ref(false);

  function stopCountdown(): void {
    clearInterval(countdownTimer);
    countdownTimer = undefined;
  }
  function stopPoll(): void {
    clearInterval(pollTimer);
    pollTimer = undefined;
  }

  function finishPaid(): void {
    phase.value = 'success';
    stopPoll();
    stopCountdown();
    toast.success('充值成功');
    void wallet.fetchBalance(true);
    onRecordsChanged();
  }
  function finishExpired(): void {
    phase.value = 'expired';
    stopPoll();
    stopCountdown();
  }

  /**
   * One look at the order. The last look, once the countdown has run out, takes a readable status other than paid
   * as expired; when the status cannot be read it says so and offers to read again, since the order may be paid.
   */
  async function checkOrder(last = false): Promise<void> {
    const o = order.value;
    const from = phase.value;
    if (!o?.orderNo || !(from === 'paying' || (last && from === 'unread'))) return;
    let answer: RechargeOrder | null | undefined;
    try {
      answer = await getRechargeOrder(o.orderNo);
    } catch {
      answer = undefined;
    }
    // A newer order or an ended one is not this answer's business.
    if (order.value !== o || phase.value !== from) return;
    const status = answer ? Number(answer.status) : NaN;
    if (status === RECHARGE_STATUS.PAID) finishPaid();
    else if (status === RECHARGE_STATUS.CLOSED || status === RECHARGE_STATUS.REFUNDED) finishExpired();
    else if (last) {
      if (Number.isNaN(status)) phase.value = 'unread';
      else finishExpired();
    }
  }

  async function rereadOrder(): Promise<void> {
    if (rereading.value) return;
    rereading.value = true;
    try {
      await checkOrder(true);
    } finally {
      rereading.value = false;
    }
  }

  function tick(): void {
    if (!expiresAt.value) {
      remaining.value = 0;
      return;
    }
    remaining.value = Math.max(0, Math.floor((expiresAt.value - Date.now()) / 1000));
    if (remaining.value > 0 || countdownEnded) return;
    countdownEnded = true;
    stopCountdown();
    stopPoll();
    // A payment confirmed in the last seconds must show as paid, so ask once more before giving up.
    onRecordsChanged();
    if (phase.value === 'paying') void checkOrder(true);
  }

  function startCountdown(): void {
    stopCountdown();
    countdownEnded = false;
    tick();
    if (countdownEnded || !expiresAt.value) return;
    countdownTimer = setInterval(tick, timing.countdownTickMs);
  }

  function startPoll(): void {
    stopPoll();
    if (countdownEnded) return;
    pollTimer = setInterval(() => {
      if (!countdownEnded && dialogOpen.value) void checkOrder();
    }, timing.pollIntervalMs);
  }

  async function recharge(value: unknown, channel: 1 | 2): Promise<void> {
    const checked = checkRechargeAmount(value);
    if (!checked.ok) {
      toast.warning(checked.error);
      return;
    }
    submitting.value = true;
    try {
      const answer = await createRechargeOrder({ amount: checked.cents, channel });
      stopPoll();
      stopCountdown();
      order.value = {
        orderNo: String(answer?.orderNo ?? ''),
        payUrl: String(answer?.payUrl ?? ''),
        payChannel: Number(answer?.payChannel),
        amount: centsToYuan(checked.cents),
      };
      expiresAt.value = parseTimestamp(answer?.expireTime);
      phase.value = 'paying';
      qrImage.value = '';
      dialogOpen.value = true;
      if (order.value.payChannel === 1) void drawQr(order.value);
      startCountdown();
      startPoll();
    } catch (err) {
      console.error('[recharge] 创建充值单失败', err instanceof Error ? err.message : String(err));
    } finally {
      submitting.value = false;
    }
  }

  async function drawQr(o: NonNullable<typeof order.value>): Promise<void> {
    try {
      if (!o.payUrl) throw new Error('no pay url');
      const image = await QRCode.toDataURL(o.payUrl, { width: 220, margin: 1 });
      if (order.value === o) qrImage.value = image;
    } catch {
      if (order.value === o) toast.error('二维码生成失败，请重试');
    }
  }

  function isWebAddress(url: string): boolean {
    try {
      const u = new URL(url);
      return u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      return false;
    }
  }

  function openH5(): void {
    const url = order.value?.payUrl ?? '';
    if (!url || !isWebAddress(url)) return;
    const open = bridgeMethod('openExternal');
    if (open) void Promise.resolve(open(url)).catch(() => undefined);
    else window.open(url, '_blank', 'noopener,noreferrer');
  }

  function closeDialog(): void {
    dialogOpen.value = false;
  }
  watch(dialogOpen, (open) => {
    if (!open) {
      stopPoll();
      stopCountdown();
    }
  });

  onBeforeUnmount(() => {
    stopPoll();
    stopCountdown();
  });

  return { submitting, dialogOpen, phase, order, qrImage, remaining, rereading, recharge, checkOrder, rereadOrder, openH5, closeDialog };
}

export type RechargeOrderState = ReturnType<typeof useRechargeOrder>;
