// A GEO page's brand select: the brand list read once, a brand chosen from it, then the page's load.
// Each page keeps its own failure text and its own rule of when to load.
import { computed, ref } from 'vue';
import { listBrandOptions, type BrandOption } from './api/brand';
import { toast } from './toast';

export interface BrandChoiceOptions {
  /** The brand chosen before the list arrives (a link's brand). */
  initial?: string;
  /** The toast when the list cannot be read, and the page stops there; without it the page goes on silently, without brands. */
  failure?: (error: unknown) => string;
  /** The brand taken when none is chosen: the first, the default one (else the first), or none. */
  pick?: 'first' | 'default' | 'none';
  /** When the page's load follows the list: once this read chose a brand, whenever a brand is chosen, or always. */
  loadWhen?: 'picked' | 'brand' | 'always';
  load?: () => unknown;
}

export function useBrandChoice(options: BrandChoiceOptions = {}) {
  const brands = ref<BrandOption[]>([]);
  const brandId = ref<string | undefined>(options.initial);
  const brandOptions = computed(() => brands.value.map((b) => ({ value: b.id, label: b.name })));

  /** Answers false when the list could not be read and the page stopped. */
  async function loadBrands(): Promise<boolean> {
    try {
      brands.value = await listBrandOptions();
    } catch (error) {
      if (options.failure) {
        toast.error(options.failure(error));
        return false;
      }
      brands.value = [];
    }
    const pick = options.pick ?? 'first';
    let picked = false;
    if (!brandId.value && brands.value.length && pick !== 'none') {
      brandId.value = ((pick === 'default' && brands.value.find((b) => b.isDefault)) || brands.value[0]!).id;
      picked = true;
    }
    const when = options.loadWhen ?? 'picked';
    if (when === 'always' || (when === 'brand' && brandId.value) || (when === 'picked' && picked))
      await options.load?.();
    return true;
  }

  return { brands, brandId, brandOptions, loadBrands };
}
