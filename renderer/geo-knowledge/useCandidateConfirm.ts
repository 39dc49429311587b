// Storing the ticked question candidates: every ticked row needs its tags, and the stored rows leave the list.
import { computed, ref, type Ref } from 'vue';
import { toast } from '@/core/toast';
import { failureText } from '@/core/failure';
import { checkCandidateTags, isSelected, tagCheckWarning, type CandidateRow } from './question-rules';

export function useCandidateConfirm(rows: Ref<CandidateRow[]>) {
  const selected = computed(() => rows.value.filter(isSelected));
  const saving = ref(false);

  /** Sends the ticked rows; the answer's count of stored questions, or undefined when nothing was stored. */
  async function confirmSelected(
    brandId: string | undefined,
    send: (brandId: string, chosen: CandidateRow[]) => Promise<number>,
    texts: { done: (created: number) => string; failed: string },
  ): Promise<number | undefined> {
    const chosen = selected.value;
    if (!brandId || !chosen.length) return undefined;
    const failed = checkCandidateTags(rows.value);
    if (failed) {
      toast.warning(tagCheckWarning(failed));
      return undefined;
    }
    saving.value = true;
    try {
      const created = await send(brandId, chosen);
      toast.success(texts.done(created));
      rows.value = rows.value.filter((r) => !chosen.includes(r));
      return created;
    } catch (e) {
      toast.error(failureText(e, texts.failed));
      return undefined;
    } finally {
      saving.value = false;
    }
  }

  return { selected, saving, confirmSelected };
}
