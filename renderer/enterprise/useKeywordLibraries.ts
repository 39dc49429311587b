// The keyword pages' enterprises and the word libraries of the chosen one, with their select options.
// Only the newest read of the libraries applies: a late answer for an enterprise no longer chosen is dropped.
import { computed, ref } from 'vue';
import { createLatestLoad } from '@/core/latest-load';
import {
  KEYWORD_LIBRARY_PAGE_SIZE,
  getKeywordLibraryPage,
  getKeywordProjectList,
  type KeywordLibrary,
  type KeywordProject,
} from './api/keyword';

type Id = string | number;

export function useKeywordLibraries() {
  const projects = ref<KeywordProject[]>([]);
  const libraries = ref<KeywordLibrary[]>([]);
  const librariesLoading = ref(false);
  const loads = createLatestLoad();
  const projectOptions = computed(() => projects.value.map((p) => ({ value: p.id, label: p.name ?? '' })));
  const libraryOptions = computed(() => libraries.value.map((l) => ({ value: l.id, label: l.name ?? '' })));

  /** The enterprises; a failed read throws (the request layer has said why). */
  async function loadProjects(): Promise<KeywordProject[]> {
    const list = await getKeywordProjectList();
    projects.value = Array.isArray(list) ? list : [];
    return projects.value;
  }

  /** One enterprise's libraries; a failed read keeps what they held. Answers whether this read applied. */
  async function loadLibraries(projectId: Id): Promise<boolean> {
    const isLatest = loads.start();
    librariesLoading.value = true;
    try {
      const r = await getKeywordLibraryPage({ pageNo: 1, pageSize: KEYWORD_LIBRARY_PAGE_SIZE, projectId });
      if (!isLatest()) return false;
      libraries.value = Array.isArray(r?.list) ? r.list : [];
      return true;
    } catch {
      return false;
    } finally {
      if (isLatest()) librariesLoading.value = false;
    }
  }

  /** Another enterprise (or none): reads under way are dropped and the libraries emptied. */
  function clearLibraries(): void {
    loads.cancel();
    libraries.value = [];
    librariesLoading.value = false;
  }

  return { projects, projectOptions, libraries, libraryOptions, librariesLoading, loadProjects, loadLibraries, clearLibraries };
}
