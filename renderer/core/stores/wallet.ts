// Store "wallet": the prepaid balance.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { getBalance } from '../api/wallet';

export const useWalletStore = defineStore('wallet', () => {
  const balance = ref(0);
  const balanceYuan = ref('0.00');
  const loaded = ref(false);
  const loading = ref(false);
  const balanceNumber = computed(() => {
    const n = Number(balanceYuan.value);
    return Number.isFinite(n) ? n : 0;
  });

  // Each read gets a number; an answer that lands after a newer read's is dropped.
  let seq = 0;

  /**
   * Unforced reads merge with a running one; never rejects. Answers whether this read set the balance.
   */
  async function fetchBalance(force = false): Promise<boolean> {
    if (loading.value && !force) return false;
    loading.value = true;
    const mine = ++seq;
    try {
      const answer = await getBalance();
      if (mine !== seq) return false;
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
      if (mine === seq) loading.value = false;
    }
  }

  return { balance, balanceYuan, balanceNumber, loaded, loading, fetchBalance };
});
