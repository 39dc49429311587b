// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { recordedCloud } from '@/core/testing/recorded-cloud';

vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

/**
 * Starts the recorder first and imports the material module only afterwards; a static import at
 * the top would load it before the recorder runs. The answer callback receives the path below the
 * base, such as "/page", and seen collects the requests in call order.
 */
async function withCloud(answer?: (path: string) => unknown) {
  const seen = await recordedCloud('/admin-api/generative-engine/material', answer);
  return { seen, api: await import('./material') };
}

describe('material calls', () => {
  it('sends the group filter only when one is set, "0" for the ungrouped bucket, and ids unchanged', async () => {
    const { seen, api } = await withCloud();
    await api.getMaterialPage({ name: '', pageNo: 1, pageSize: 12 });
    await api.getMaterialPage({ name: '春', type: 'TEXT', groupId: '0', pageNo: 2, pageSize: 12 });
    // This id is 2^53 + 1, which a JavaScript number cannot hold: converted, it would become
    // 9007199254740992 and point at another record. It must stay text all the way into the query.
    await api.getMaterialPage({ groupId: '9007199254740993', pageNo: 1, pageSize: 12 });
    // The empty name of the first call is gone, yet groupId "0" in the second stays, so the filter
    // must drop empty text without dropping a zero text. Parameters keep the key order of the
    // query object.
    expect(seen.map((s) => s.q)).toEqual([
      'pageNo=1&pageSize=12',
      'name=%E6%98%A5&type=TEXT&groupId=0&pageNo=2&pageSize=12',
      'groupId=9007199254740993&pageNo=1&pageSize=12',
    ]);
  });

  it('answers a page without list or total as empty, and an empty download address as none', async () => {
    // Each path gets a different kind of empty answer: an object without fields for the page, null
    // for the download address and the group list.
    const { api } = await withCloud((p) => (p === '/page' ? {} : p === '/download' ? null : p === '/group/list' ? null : undefined));
    expect(await api.getMaterialPage({ pageNo: 1, pageSize: 12 })).toEqual({ list: [], total: 0 });
    expect(await api.getMaterialDownloadUrl(5)).toBe('');
    expect(await api.getMaterialGroupList()).toEqual([]);
  });

  it('writes with the methods, paths and shapes the cloud expects', async () => {
    const { seen, api } = await withCloud();
    await api.createMaterial({ name: 'a', type: 'TEXT', content: '<p>x</p>', contentFormat: 'RICH_TEXT' });
    await api.moveMaterial({ id: '77', revision: 2, groupId: '0' });
    // Revision 0 is a real value and has to reach the query as revision=0; a truthiness check on
    // the way would lose it.
    await api.deleteMaterial('77', 0);
    await api.updateMaterialGroup({ id: 3, name: '新名', revision: 4 });
    await api.deleteMaterialGroup({ id: 3, revision: 5 });
    await api.createMaterialGroup({ name: '组' });
    await api.downloadMaterialText({ id: 8 });
    await api.saveMaterialFromChat(9);
    await api.captureMaterialFrame({ videoUrl: 'https://v/a.mp4', timeMs: 1000 });
    // The comparison covers order as well as content, so a call added above needs its entry at the
    // same position here. Deletes carry their values in the query and have no body.
    expect(seen).toEqual([
      { method: 'POST', path: '/create', q: '', data: { name: 'a', type: 'TEXT', content: '<p>x</p>', contentFormat: 'RICH_TEXT' } },
      { method: 'PUT', path: '/move', q: '', data: { id: '77', revision: 2, groupId: '0' } },
      { method: 'DELETE', path: '/delete', q: 'id=77&revision=0', data: undefined },
      { method: 'PUT', path: '/group/update', q: '', data: { id: 3, name: '新名', revision: 4 } },
      { method: 'DELETE', path: '/group/delete', q: 'id=3&revision=5', data: undefined },
      { method: 'POST', path: '/group/create', q: '', data: { name: '组' } },
      { method: 'GET', path: '/download-text', q: 'id=8', data: undefined },
      { method: 'POST', path: '/from-chat', q: '', data: { chatRecordId: 9 } },
      { method: 'POST', path: '/frame', q: '', data: { videoUrl: 'https://v/a.mp4', timeMs: 1000 } },
    ]);
  });
});
