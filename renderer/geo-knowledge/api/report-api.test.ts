// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const REPORT = '/admin-api/generative-engine/geo2/report';

describe('report calls', () => {
  it('send their paths and bodies, encode the id and refuse an incomplete report', async () => {
    const seen: string[] = [];
    await freshModules(
      new Proxy({} as Record<string, never>, {
        // The proxy returns the same handler for whatever route key is looked up, so no call
        // escapes the log.
        get: () => (config: { method?: string; data?: unknown; url?: string }, p: string, params: URLSearchParams) => {
          // Empty parts still leave their separating spaces, hence the two spaces after "POST
          // /generate" below; trim removes only those at the ends.
          seen.push(`${config.method?.toUpperCase()} ${(config.url ?? p).replace(REPORT, '')} ${params.toString()} ${typeof config.data === 'string' ? config.data : ''}`.trim());
          if (p.endsWith('/page')) return ok({ list: [{ id: 5, status: 'GENERATED' }] });
          if (p.endsWith('/generate')) return ok(true);
          return ok({ id: 5, compareJson: {}, scopeJson: { questionCount: 1 } });
        },
      }),
    );
    // Imported after the fake is set up; a static import would be evaluated before it.
    const api = await import('./report');
    // The answer has no total, and the expected page has it filled in as 0.
    expect(await api.pageReports({ pageNo: 1, pageSize: 3, brandId: '7' })).toEqual({ list: [{ id: 5, status: 'GENERATED' }], total: 0 });
    await api.generateReport('7');
    await expect(api.getReport('5/../x?y')).rejects.toThrow('报告数据不完整（未生成或快照缺失），回退演示数据');
    expect(seen).toEqual([
      'GET /page pageNo=1&pageSize=3&brandId=7',
      'POST /generate  {"brandId":"7"}',
      'GET /5%2F..%2Fx%3Fy',
    ]);
  });
});
