/*
 * Checks the argument shapes that the publisher factory hands to the platform drivers, without a
 * browser. Each driver module is replaced by a recorder that appends its name and arguments to one
 * shared list, so a single comparison covers both the arguments and the call order.
 */
import { describe, expect, it, vi } from 'vitest';

const calls: unknown[][] = [];
const record = (name: string) => (...args: unknown[]) => {
  calls.push([name, ...args]);
  return Promise.resolve({ status: 'UNKNOWN', detail: name });
};
vi.mock('./publish-kuaishou.js', () => ({ submitKuaishouImageText: record('ks') }));
vi.mock('./publish-baijiahao.js', () => ({ submitBaijiahao: record('bjh') }));
vi.mock('./publish-zhihu-article.js', () => ({ submitZhihuArticle: record('zh'), submitZhihuVideo: record('zhv') }));
vi.mock('./xhs-submit.js', () => ({ submitRednote: record('xhs') }));
vi.mock('./xhs-declaration.js', () => ({ setXhsDeclaration: record('decl') }));

/**
 * Imported only once `record` is initialised: the module under test imports `xhs-submit.js`
 * statically, so that mock factory runs during this load and reads `record`.
 */
const { createPlatformPublishers } = await import('./platform-publishers.js');

describe('publishers as the bridge calls them', () => {
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const p = createPlatformPublishers(logger);
  it('passes the port, the texts and the logger on', async () => {
    calls.length = 0;
    await p.submitKuaishouImageText(19211, { title: 't', content: 'c', images: ['u'], tags: [], isAutoPublish: true });
    await p.submitKuaishouImageText(19211, { title: 't', content: 'c', images: ['u'], tags: [], isAutoPublish: false });
    // Baijiahao gets its logger from the caller as a third argument, while Kuaishou and the Zhihu
    // article receive the one given to the factory.
    await p.submitBaijiahao(19211, { title: 't', body: 'b', html: '', coverUrl: '' }, logger);
    await p.submitZhihuArticle(19211, { title: 't', body: 'b' });
    await p.submitZhihuVideo(19211);
    await p.submitRednote(19211, { title: 't', body: 'b' });
    expect(calls).toEqual([
      ['ks', { cdpPort: 19211, title: 't', content: 'c', images: ['u'], tags: [], isAutoPublish: true, logger }],
      ['ks', { cdpPort: 19211, title: 't', content: 'c', images: ['u'], tags: [], isAutoPublish: false, logger }],
      ['bjh', { cdpPort: 19211, title: 't', body: 'b', html: '', coverUrl: '', logger }],
      ['zh', { cdpPort: 19211, title: 't', body: 'b', logger }],
      ['zhv', { cdpPort: 19211 }],
      ['xhs', 19211, { title: 't', body: 'b' }],
    ]);
  });
});
