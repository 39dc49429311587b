// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

// Hoisted above the imports by Vitest, so the modules loaded later in the test find spies in place
// of real toasts.
vi.mock('@/core/toast', () => ({
  toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() },
}));

const GEO = '/admin-api/generative-engine/geo2';

describe('question, hotword and sample calls', () => {
  it('send their methods, paths and bodies; only the generation calls wait 180 s', async () => {
    // Collects one entry per request, in the order in which the calls are made.
    const seen: Array<{ line: string; timeout?: number }> = [];
    await freshModules(
      new Proxy({} as Record<string, never>, {
        // Looking up any path yields a handler, so no route has to be listed and a wrong path
        // shows up in the recorded line instead of as an unanswered request.
        get:
          (_t, path: string) =>
          (
            config: { method?: string; timeout?: number; data?: unknown },
            p: string,
            params: URLSearchParams,
          ) => {
            // Bodies reach the handler as JSON text. A GET has none, so its body counts as empty.
            const body = typeof config.data === 'string' ? config.data : '';
            // Method, path, query and body are joined by single spaces. A POST without query
            // parameters therefore shows two spaces before its body, and trim removes the blanks
            // left at the end when the body is empty.
            seen.push({
              line: `${config.method?.toUpperCase()} ${p.replace(GEO, '')} ${params.toString()} ${body}`.trim(),
              timeout: config.timeout,
            });
            // The hotword list gets an empty groups array; the other calls are content with an
            // empty object.
            return ok(path.endsWith('/list') ? { groups: [] } : {});
          },
      }),
    );
    // Loaded dynamically, so that the API modules are evaluated only after freshModules has run
    // with the proxy.
    const question = await import('./question');
    const hotword = await import('./hotword');
    const sample = await import('./sample');
    await question.pageQuestions({ pageNo: 1, pageSize: 1, brandId: '7', enabled: true });
    await question.generateQuestionCandidates({ brandId: '7', keywords: ['a'], count: 20 });
    // The false has to survive into the body: a helper that drops falsy values would lose the
    // switch-off.
    await question.enableQuestion(3, false);
    await hotword.listHotwords({ brandId: '7', industry: '净化器' });
    await hotword.generateHotwords({ brandId: '7', industry: 'x' });
    await hotword.confirmHotwords({ brandId: '7', batchId: 'b', hotwordIds: ['1'] });
    await sample.getSamplingRun('b7-20250307');
    // The undefined status must vanish from the query, so the expected line ends at brandId=7.
    await sample.pageSamplingTasks({ pageNo: 1, pageSize: 20, brandId: '7', status: undefined });
    // Compares the whole list, so a missing, extra or reordered request fails as well. Just the
    // two generation calls show 180_000; the other six keep the default of 60_000.
    expect(seen).toEqual([
      { line: 'GET /question/page pageNo=1&pageSize=1&brandId=7&enabled=true', timeout: 60_000 },
      {
        line: 'POST /question/generate-candidates  {"brandId":"7","keywords":["a"],"count":20}',
        timeout: 180_000,
      },
      { line: 'PUT /question/enable  {"id":3,"enabled":false}', timeout: 60_000 },
      {
        line: 'GET /hotword/list brandId=7&industry=%E5%87%80%E5%8C%96%E5%99%A8&includeDraft=true&pageNo=1&pageSize=50',
        timeout: 60_000,
      },
      { line: 'POST /hotword/generate  {"brandId":"7","industry":"x"}', timeout: 180_000 },
      {
        line: 'POST /hotword/confirm  {"brandId":"7","batchId":"b","hotwordIds":["1"],"action":"CONFIRM"}',
        timeout: 60_000,
      },
      { line: 'GET /sample/run/b7-20250307', timeout: 60_000 },
      { line: 'GET /sample/task/page pageNo=1&pageSize=20&brandId=7', timeout: 60_000 },
    ]);
  });
});
