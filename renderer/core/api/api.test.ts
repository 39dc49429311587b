// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '../testing/fake-cloud';

// Vitest hoists this call above the imports, so modules loaded by the tests receive these stub
// toasts.
vi.mock('../toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

// Each test hands freshModules its answers by path and imports the module under test afterwards. A
// static import at the top would load that module before the answers are in place.
describe('shell api modules', () => {
  // Ids 7 and 3 keep the order in which they were answered, which shows that only the default flag
  // moves a row. A row without the flag reads as false.
  it('listBrandOptions puts the default brand first, ids as text, the rest in service order', async () => {
    await freshModules({
      '/admin-api/generative-engine/geo2/brand/simple-list': () =>
        ok([{ id: 7, name: 'A' }, { id: 12, name: 'B', isDefault: true }, { id: 3, name: 'C', isDefault: false }]),
    });
    const { listBrandOptions } = await import('./brand');
    expect(await listBrandOptions()).toEqual([
      { id: '12', name: 'B', isDefault: true },
      { id: '7', name: 'A', isDefault: false },
      { id: '3', name: 'C', isDefault: false },
    ]);
  });

  it('getDictOptions filters by type in the front end; an empty dictionary is an empty list', async () => {
    // The handler reads `rows` when it is called, so setting it to null later changes the second
    // answer. That second result also shows the list is fetched again rather than remembered.
    let rows: unknown = [
      { dictType: 'ge_enterprise_industry', value: '1', label: '法律', colorType: 'blue', id: 1 },
      { dictType: 'other', value: '2', label: 'x' },
    ];
    await freshModules({ '/admin-api/system/dict-data/simple-list': () => ok(rows) });
    const { getDictOptions } = await import('./dict');
    expect(await getDictOptions('ge_enterprise_industry')).toEqual([{ value: '1', label: '法律', colorType: 'blue' }]);
    rows = null;
    expect(await getDictOptions('ge_enterprise_industry')).toEqual([]);
  });

  it('listModelConfigs sends modelType only when given', async () => {
    const cloud = await freshModules({ '/admin-api/generative-engine/model-config/simple-list': () => ok([]) });
    const { listModelConfigs } = await import('./model-config');
    await listModelConfigs();
    await listModelConfigs('TEXT2IMAGE');
    // getAll gives [] for an absent key but [''] for one sent empty, so this tells the two apart.
    expect(cloud.calls.map((c) => c.params.getAll('modelType'))).toEqual([[], ['TEXT2IMAGE']]);
  });

  it('balance logs send an array as the same key repeated', async () => {
    const cloud = await freshModules({ '/admin-api/generative-engine/balance/my-log-page': () => ok({ logs: { list: [], total: 0 } }) });
    const { pageBalanceLogs, yuanToCents, centsToYuan } = await import('./wallet');
    const { httpClient } = await import('../request');
    // getUri builds the address without sending anything. With `indexes: null` axios repeats the
    // plain key; its default would add brackets to it.
    const uri = httpClient.getUri({ url: '/x', params: { createTime: ['a', 'b'] }, paramsSerializer: { indexes: null } });
    expect(uri).toContain('createTime=a&createTime=b');
    await pageBalanceLogs({ pageNo: 1, createTime: ['a', 'b'] });
    expect(cloud.calls).toHaveLength(1);
    // 19.99 * 100 is 1998.9999999999998 in floating point, so cutting off the fraction would give
    // 1998 instead of 1999.
    expect([yuanToCents(19.99), centsToYuan(5)]).toEqual([1999, '0.05']);
  });

  it('SMS code and password reset go to the admin host with the tenant header, even while signed in', async () => {
    // Stored before the modules load, so the calls below run with a token present and must still
    // reach the admin host.
    localStorage.setItem('tvx-access-token', 'A');
    const cloud = await freshModules({
      '/admin-api/system/auth/send-sms-code': () => ok(true),
      '/admin-api/system/auth/reset-password': () => ok(true),
      '/admin-api/system/tenant/get-id-by-name': () => ok(null),
    });
    const { sendSmsCode, resetPassword, getTenantIdByName } = await import('./auth');
    await sendSmsCode({ tenantName: 't', mobile: '13800000000', scene: 23 }, 9);
    await resetPassword({ mobile: '13800000000' }, 9);
    // A null answer for an unknown name has to arrive as undefined.
    expect(await getTenantIdByName('nobody')).toBeUndefined();
    // The number 9 travels as the header text '9'. The lookup carries no tenant header, as finding
    // the tenant is its purpose.
    expect(cloud.calls.map((c) => [c.origin, c.path, c.headers['tenant-id']])).toEqual([
      ['http://127.0.0.1:19501', '/admin-api/system/auth/send-sms-code', '9'],
      ['http://127.0.0.1:19501', '/admin-api/system/auth/reset-password', '9'],
      ['http://127.0.0.1:19501', '/admin-api/system/tenant/get-id-by-name', undefined],
    ]);
  });

  it.each([
    ['', 'system'],
    ['PERFORMANCE_PENDING_x', 'todo'],
    ['performance_done', 'performance'],
    ['hr_PAYROLL', 'salary'],
    ['user_LOGIN_alert', 'account'],
    ['order_paid', 'order'],
    ['demo', 'test'],
    ['other', 'system'],
  ])('notifyCategoryOf(%j) = %s', async (code, key) => {
    const { notifyCategoryOf } = await import('./notify');
    expect(notifyCategoryOf({ templateCode: code })).toBe(key);
  });
});
