// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

// Checks the publication label tables and predicates, and the exact requests that the publication
// and profile functions send. Nothing reaches a network: a replaced axios adapter records the
// method, path, query and body and answers with an empty result. The API modules are imported
// inside the tests, so the second group can prepare axios before they load.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

describe('publication dictionaries', () => {
  // The three accepted shapes give the same list, while a number or a `data` without items gives
  // an empty one instead of an error.
  it('normalises the platform answer from a list, items or data.items', async () => {
    const { normalisePlatforms } = await import('./publication');
    const p = [{ platform_code: 'zhihu', platform_name: '知乎', status: 'ACTIVE' }];
    expect(normalisePlatforms(p)).toEqual(p);
    expect(normalisePlatforms({ items: p })).toEqual(p);
    expect(normalisePlatforms({ data: { items: p } })).toEqual(p);
    expect(normalisePlatforms(5)).toEqual([]);
    expect(normalisePlatforms({ data: {} })).toEqual([]);
  });

  it('labels fall back to the code; predicates follow the status', async () => {
    const m = await import('./publication');
    // Two codes may share a label, an unlisted code is shown as it is, and an empty one stays
    // empty.
    expect([m.publicationStatusLabel('SUCCESS'), m.publicationStatusLabel('SUCCEEDED'), m.publicationStatusLabel('X'), m.publicationStatusLabel('')]).toEqual(['发布成功', '发布成功', 'X', '']);
    expect([m.platformName('toutiaohao'), m.platformName('v2ex'), m.platformName('foo'), m.platformName(undefined)]).toEqual(['头条', 'V2EX', 'foo', '']);
    // PENDING has a label but no colour of its own. "toString" exists on any plain object, so it
    // proves that inherited keys are not taken for table entries.
    expect([m.publicationStatusColor('PENDING'), m.publicationStatusColor('TIMEOUT'), m.publicationStatusColor('toString')]).toEqual(['default', 'red', 'default']);
    // These three sizes pin the tables; adding or removing an entry means changing the number
    // here.
    expect(Object.keys(m.PUBLICATION_STATUS_LABELS)).toHaveLength(25);
    expect(Object.keys(m.PUBLICATION_STATUS_COLORS)).toHaveLength(19);
    expect(Object.keys(m.PUBLICATION_EVENT_LABELS)).toHaveLength(23);
    // The "CLIENT" service status is enough to count as local, even though the execution mode is
    // AUTO_SUBMIT.
    expect(m.isLocalResultUnknown({ executionMode: 'AUTO_SUBMIT', browserServiceStatus: 'CLIENT', status: 'UNKNOWN' })).toBe(true);
    expect(m.isLocalResultUnknown({ executionMode: 'AUTO_SUBMIT', browserServiceStatus: 'CLIENT', status: 'FAILED' })).toBe(false);
    // An unknown result still counts as active; a partial one and a record without a status do
    // not.
    expect([m.isPublicationActive({ status: 'UNKNOWN' }), m.isPublicationActive({ status: 'PARTIAL' }), m.isPublicationActive({})]).toEqual([true, false, false]);
  });
});

describe('publication and profile calls', () => {
  it('sends query values only when given; draft delete and batch delete have their own shapes', async () => {
    const seen: Array<{ method: string; path: string; q: string; data: unknown }> = [];
    // The order matters: fresh modules, then the adapter on the axios defaults, then the API
    // imports. An axios instance copies the defaults when it is created, so a later adapter would
    // not be used.
    await freshModules({});
    const axios = (await import('axios')).default;
    axios.defaults.adapter = (async (c: import('axios').InternalAxiosRequestConfig) => {
      // The fallback host just lets a relative address be parsed; `pathname` drops it again.
      const url = new URL(c.url ?? '', c.baseURL || 'http://x');
      // `String(v)` turns an undefined value into the word "undefined", so a parameter that should
      // have been left out would show up in the comparison.
      const q = new URLSearchParams(Object.entries(c.params ?? {}).map(([k, v]) => [k, String(v)])).toString();
      seen.push({ method: (c.method ?? 'get').toUpperCase(), path: url.pathname, q, data: c.data });
      return { data: ok(null).data, status: 200, statusText: '', headers: {}, config: c };
    }) as never;
    const pub = await import('./publication');
    const prof = await import('./browser-account');
    await prof.reportLoginStatus('zhihu', 'LOGIN_REQUIRED');
    await prof.reportLoginStatus('zhihu', 'LOGGED_IN', '小明', 'https://a/p.png');
    await pub.deletePublicationDraft(7, 3);
    await pub.deletePublicationBatch(9);
    // The empty keyword has to disappear from the query, while the page numbers and the platform
    // remain.
    await pub.getPublicationRecordPage({ pageNo: 1, pageSize: 10, keyword: '', platform: 'zhihu' });
    await prof.unbindBrowserProfile(5);
    // A link handed in with FAILED must not be sent: the expected body holds the status alone.
    await pub.resolvePublicationRecord(4, { status: 'FAILED', remoteUrl: 'https://x' });
    // Comparing the whole list also fixes the number and order of the requests. The body is a JSON
    // string because axios serialises it before calling the adapter.
    expect(seen).toEqual([
      { method: 'POST', path: '/admin-api/browser-service/profile/report-login-status', q: 'platform=zhihu&loginStatus=LOGIN_REQUIRED', data: undefined },
      {
        method: 'POST',
        path: '/admin-api/browser-service/profile/report-login-status',
        q: 'platform=zhihu&loginStatus=LOGGED_IN&accountName=%E5%B0%8F%E6%98%8E&avatarUrl=https%3A%2F%2Fa%2Fp.png',
        data: undefined,
      },
      { method: 'DELETE', path: '/admin-api/generative-engine/publication/drafts/7', q: 'revision=3', data: undefined },
      { method: 'POST', path: '/admin-api/generative-engine/publication/batches/9/delete', q: '', data: undefined },
      { method: 'GET', path: '/admin-api/generative-engine/publication/records/page', q: 'pageNo=1&pageSize=10&platform=zhihu', data: undefined },
      { method: 'DELETE', path: '/admin-api/browser-service/profile/unbind', q: 'id=5', data: undefined },
      { method: 'POST', path: '/admin-api/generative-engine/publication/records/4/resolve', q: '', data: JSON.stringify({ status: 'FAILED' }) },
    ]);
  });
});
