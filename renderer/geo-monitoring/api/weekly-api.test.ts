// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

// Hoisted above the imports by Vitest. The time-out case imports the same mocked module again to
// check that the error toast was raised.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const GEO = '/admin-api/generative-engine/geo2';

describe('the content check', () => {
  it('leaves out a channel not given, allows 180 s and reads anything but a record as no check', async () => {
    // One answer per call, taken in order by shift(): a record, then null, then an array. The last
    // two must both read as null.
    const answers = [{ checkStatus: 'WARN' }, null, [1]];
    const cloud = await freshModules({ [`${GEO}/content/check/run`]: () => ok(answers.shift()) });
    const { runContentCheck, CONTENT_CHECK_TIMEOUT_MS } = await import('./content-check');
    expect(await runContentCheck({ taskId: 7 })).toEqual({ checkStatus: 'WARN' });
    // An empty channel still counts as given and goes out as "", as the second body below shows;
    // only an absent one is left out.
    expect(await runContentCheck({ taskId: '8', channel: '' })).toBeNull();
    expect(await runContentCheck({ taskId: 9 })).toBeNull();
    // The bodies are compared as JSON text, which also pins the type of the id: 7 stays a number
    // and '8' stays a text.
    expect(cloud.calls.map((c) => c.data)).toEqual(['{"taskId":7}', '{"taskId":"8","channel":""}', '{"taskId":9}']);
    expect(CONTENT_CHECK_TIMEOUT_MS).toBe(180_000);
  });

  it('rejects on a time-out with the text the panel shows, after the given wait', async () => {
    let timeout: number | undefined;
    await freshModules({
      [`${GEO}/content/check/run`]: (config) => {
        // Kept from the request's own config, so the last check proves that the 5 passed in
        // replaced the default of 180,000 ms.
        timeout = config.timeout;
        return 'timeout';
      },
    });
    const { runContentCheck } = await import('./content-check');
    const { failureMessage } = await import('@/core/failure');
    const { toast } = await import('@/core/toast');
    // Both outcomes become a plain value, undefined for success and the error for a rejection, so
    // the test can go on and inspect the failure.
    const failure = await runContentCheck({ taskId: 7 }, 5).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failureMessage(failure)).toBe('请求超时，请稍后重试');
    expect(toast.error).toHaveBeenCalledWith('请求超时，请稍后重试');
    expect(timeout).toBe(5);
  });
});

describe('indexing evidence', () => {
  it('sends only the filters that are set and reads an odd save answer as a new empty record', async () => {
    const cloud = await freshModules({ [`${GEO}/indexed/page`]: () => ok({ list: [{ id: 1 }], total: 9 }), [`${GEO}/indexed/save`]: () => ok(null) });
    const api = await import('./indexed');
    expect(await api.pageIndexedRecords({ pageNo: 2, pageSize: 20, brandId: '', platform: undefined, indexedStatus: 'INDEXED' })).toEqual({ list: [{ id: 1 }], total: 9 });
    await api.pageIndexedRecords({ pageNo: 1, pageSize: 10, brandId: '3', platform: 'KIMI' });
    // The service answered null here, which has to come back as a usable reply and not as an
    // exception.
    expect(await api.saveIndexedRecord({ brandId: '1', contentUrl: 'https://a', platform: 'K', indexedStatus: 'INDEXED', evidenceUrl: 'https://e' })).toEqual({ existed: false, record: {} });
    // Comparing the query text pins the order too: paging first, then the filters in the order of
    // the reader's loop. The slice leaves out the third call, the save, which carries its data in
    // the body.
    expect(cloud.calls.slice(0, 2).map((c) => c.params.toString())).toEqual(['pageNo=2&pageSize=20&indexedStatus=INDEXED', 'pageNo=1&pageSize=10&brandId=3&platform=KIMI']);
  });
});
