// Store "wallet": the prepaid balance.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { getBalance } from '../api/wallet';
import { createLatestLoad } from '@/core/latest-load';

export const useWalletStore = defineStore('wallet', () => {
  const balance = ref(0);
  const balanceYuan = ref('0.00');
  const loaded = ref(false);
  const loading = ref(false);
  const balanceNumber = computed(() => {
    const n = Number(balanceYuan.value);
    return Number.isFinite(n) ? n : 0;
  });

  // An answer that lands after a newer read's is dropped.
  const loads = createLatestLoad();

  /**
   * Unforced reads merge with a running one; never rejects. Answers whether this read set the balance.
   */
  async function fetchBalance(force = false): Promise<boolean> {
    if (loading.value && !force) return false;
    loading.value = true;
    const isLatest = loads.start();
    try {
      const answer = await getBalance();
      if (!isLatest()) return false;
      const fen = Number(answer?.balance ?? 0);
      balance.value = Number.isFinite(fen) ? fen : 0;
      balanceYuan.value =
        typeof answer?.balanceYuan === 'string' && answer.balanceYuan !== ''
          ? answer.balanceYuan
          : (balance.value / 100).toFixed(2);
      loaded.value = true;
      return true;
    } catch {
      return false; // values stay
    } finally {
      if (isLatest()) loading.value = false;
    }
  }

  return { balance, balanceYuan, balanceNumber, loaded, loading, fetchBalance };
});
