// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { recordedCloud } from '@/core/testing/recorded-cloud';

// Vitest hoists this call above the imports, so code that loads the toast module gets these silent
// spies instead.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

/**
 * The API modules are imported dynamically so that they load after recordedCloud has resolved;
 * static imports would load them first.
 */
async function withCloud(answer?: (path: string) => unknown) {
  const seen = await recordedCloud('/admin-api/generative-engine', answer);
  return { seen, tasks: await import('./video-task'), prompts: await import('./prompt') };
}

describe('generation task and prompt calls', () => {
  it('sends a long task id back exactly as received', async () => {
    const { seen, tasks } = await withCloud();
    // Doubles of this size lie 1024 apart and this number is odd, so a trip through Number would
    // change its digits and fail the comparison.
    const id = '9007199254740993123';
    await tasks.getVideoTask(id);
    await tasks.cancelVideoTask(id);
    await tasks.retryVideoTask(id);
    expect(seen.map((s) => `${s.method} ${s.path}?${s.q}`)).toEqual([
      `GET /video-task/get?id=${id}`,
      `POST /video-task/cancel?id=${id}`,
      `POST /video-task/retry?id=${id}`,
    ]);
  });

  it('leaves an absent name or scene out of the prompt page, and reads a bare answer as an empty page', async () => {
    // An answer of {} has neither list nor total, which drives the fallbacks of both page
    // functions.
    const { seen, prompts, tasks } = await withCloud(() => ({}));
    expect(await prompts.pagePrompts({ pageNo: 1, pageSize: 6, name: undefined, scene: 'TEXT2IMAGE' })).toEqual({ list: [], total: 0 });
    await prompts.pagePrompts({ pageNo: 2, pageSize: 6, name: '海报' });
    expect(await tasks.pageVideoTasks({ pageNo: 1, pageSize: 12, resultType: 'IMAGE' })).toEqual({ list: [], total: 0 });
    // An undefined name must vanish from the query instead of arriving as the text "undefined".
    expect(seen.map((s) => s.q)).toEqual([
      'pageNo=1&pageSize=6&scene=TEXT2IMAGE',
      'pageNo=2&pageSize=6&name=%E6%B5%B7%E6%8A%A5',
      'pageNo=1&pageSize=12&resultType=IMAGE',
    ]);
  });
});
