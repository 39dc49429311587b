/*
 * Drives the library loader with reads that the tests settle by hand, so answers can come back out
 * of order or fail. The mocked page read parks its resolve and reject in a shared array, and a
 * test picks them by call order. That is why both tests empty the array before their first load.
 */
import { describe, expect, it, vi } from 'vitest';

const reads = vi.hoisted(() => [] as Array<{ projectId: unknown; settle: (v: unknown) => void; fail: (e: unknown) => void }>);
vi.mock('./api/keyword', () => ({
  KEYWORD_LIBRARY_PAGE_SIZE: 100,
  getKeywordProjectList: async () => [{ id: 1, name: '甲' }],
  getKeywordLibraryPage: (q: { projectId: unknown }) => new Promise((settle, fail) => reads.push({ projectId: q.projectId, settle, fail })),
}));
const { useKeywordLibraries } = await import('./useKeywordLibraries');

const lib = (id: number) => ({ id, name: `库${id}` });

describe('keyword libraries of the chosen enterprise', () => {
  it('a late answer for an enterprise no longer chosen is dropped; a cleared choice drops every read', async () => {
    reads.length = 0;
    const k = useKeywordLibraries();
    const first = k.loadLibraries(1);
    const second = k.loadLibraries(2);
    // The newer read is answered first: library 20 is applied, then the answer for enterprise 1
    // comes late, reports false and leaves 20 in place.
    reads[1]!.settle({ list: [lib(20)] });
    reads[0]!.settle({ list: [lib(10)] });
    expect([await first, await second]).toEqual([false, true]);
    expect(k.libraryOptions.value).toEqual([{ value: 20, label: '库20' }]);

    const third = k.loadLibraries(3);
    k.clearLibraries();
    reads[2]!.settle({ list: [lib(30)] });
    expect(await third).toBe(false);
    expect([k.libraries.value, k.librariesLoading.value]).toEqual([[], false]);
  });

  it('a failed read keeps the libraries it had', async () => {
    reads.length = 0;
    const k = useKeywordLibraries();
    const ok = k.loadLibraries(1);
    reads[0]!.settle({ list: [lib(10)] });
    await ok;
    const failed = k.loadLibraries(1);
    reads[1]!.fail(new Error('offline'));
    expect(await failed).toBe(false);
    expect([k.libraries.value, k.librariesLoading.value]).toEqual([[lib(10)], false]);
  });
});
