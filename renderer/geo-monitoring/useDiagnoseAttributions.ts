// The latest fluctuation attributions for the chosen brand; a failed read shows as an empty section.
import { ref, type Ref } from 'vue';
import { createLatestLoad } from '@/core/latest-load';
import { pageAttributions, type AttributionRecord } from './api/attribution';

const ATTRIBUTION_PAGE = { pageNo: 1, pageSize: 5 };

export function useDiagnoseAttributions(brandId: Ref<string | undefined>) {
  const attributions = ref<AttributionRecord[]>([]);
  const loading = ref(false);
  const loads = createLatestLoad();

  async function load(): Promise<void> {
    const isLatest = loads.start();
    loading.value = true;
    let list: AttributionRecord[] = [];
    try {
      list = (await pageAttributions({ ...ATTRIBUTION_PAGE, brandId: brandId.value })).list;
    } catch {
      // shown as an empty section
    }
    if (!isLatest()) return;
    attributions.value = list;
    loading.value = false;
  }

  return { attributions, loading, load, cancel: () => loads.cancel() };
}
