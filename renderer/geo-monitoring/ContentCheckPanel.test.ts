// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ContentCheckResult } from './api/content-check';

/**
 * Drives the check panel through runs whose answers the test releases by hand. Each mocked service
 * call parks its resolve and reject functions in `pending`, and `answer` settles the oldest one,
 * so a test can look at the panel while a check is still running. A test has to start a run before
 * it calls `answer`, and must not await that run first, since it could not finish.
 */
const pending: Array<{ resolve: (v: ContentCheckResult | null) => void; reject: (e: unknown) => void }> = [];
// The factory touches `pending` only when a check is run, by which time the array exists, so it
// needs no `vi.hoisted`.
vi.mock('./api/content-check', () => ({
  runContentCheck: vi.fn(() => new Promise((resolve, reject) => pending.push({ resolve, reject }))),
}));

import ContentCheckPanel from './ContentCheckPanel.vue';

type Panel = { run(): Promise<ContentCheckResult | null>; result: ContentCheckResult | null; acknowledged: boolean };
const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ').trim();
/**
 * Settles the oldest parked check: an `Error` rejects it, any other value resolves it. The zero
 * timeout then lets the queued promise callbacks and the redraw finish before the test goes on.
 */
async function answer(v: ContentCheckResult | null | Error): Promise<void> {
  const p = pending.shift()!;
  if (v instanceof Error) p.reject(v);
  else p.resolve(v);
  await new Promise((r) => setTimeout(r, 0));
}
const WARN: ContentCheckResult = {
  checkStatus: 'WARN',
  passN: 1,
  failN: 2,
  notApplicableN: 0,
  items: [
    { checkCode: 'A', checkName: '标题', status: 'FAIL', detail: '', suggestion: '改标题' },
    { checkCode: 'B', checkName: '结构', status: 'WARN', detail: '偏短' },
  ],
};

describe('the content check panel', () => {
  it('shows nothing before a check; a run while one runs answers the held result at once and emits nothing', async () => {
    const w = mount(ContentCheckPanel, { props: { taskId: 7 } });
    const panel = w.vm as unknown as Panel;
    expect(w.html()).not.toContain('data-test="check-panel"');
    const first = panel.run();
    // No result is held yet, so the second run answers null without waiting for the first.
    expect(await panel.run()).toBeNull();
    await answer(WARN);
    expect(await first).toEqual(WARN);
    expect(w.emitted('checked')).toEqual([[WARN]]);
    // The 2 comes from `failN`, not from counting items: only one item in `WARN` has the status
    // FAIL.
    expect(text(w.get('[data-test=check-banner]'))).toContain('体检建议：2 项待改进（不阻断发布）');
    const items = w.findAll('[data-test=check-item]').map(text);
    // An item with status WARN still reads 通过; only FAIL reads 待改进. An empty detail shows as a
    // dash.
    expect(items).toEqual(['待改进标题—建议：改标题', '通过结构偏短']);
    await w.get('[data-test=check-ack]').trigger('click');
    expect(w.emitted('publish')).toHaveLength(1);
    expect(text(w.get('[data-test=check-acked]'))).toBe('已知悉体检建议，可继续发布。');
  });

  it('a passed status reads its pass counts whatever failN says; a new result resets the acknowledgement', async () => {
    const w = mount(ContentCheckPanel, { props: { taskId: 7 } });
    const panel = w.vm as unknown as Panel;
    void panel.run();
    await answer(WARN);
    await w.get('[data-test=check-ack]').trigger('click');
    void panel.run();
    // `failN` is still 2 from the spread, so this shows that the status alone decides the banner.
    // Its figures are `passN` 1 and `notApplicableN` 3.
    await answer({ ...WARN, checkStatus: 'PASS', notApplicableN: 3 });
    expect(text(w.get('[data-test=check-banner]'))).toBe('体检通过：1 项通过、3 项不适用');
    expect(w.find('[data-test=check-ack]').exists()).toBe(false);
    expect(panel.acknowledged).toBe(false);
  });

  it('a null answer hides the older result behind its message; a failure names its message and answers null', async () => {
    const w = mount(ContentCheckPanel, { props: { taskId: 7 } });
    const panel = w.vm as unknown as Panel;
    void panel.run();
    await answer(WARN);
    const second = panel.run();
    await answer(null);
    expect(await second).toBeNull();
    expect(text(w.get('[data-test=check-message]'))).toContain('体检开关关闭或该内容尚未出稿（geo2.check.enabled），本轮未体检。');
    expect(w.find('[data-test=check-banner]').exists()).toBe(false);
    // The older result is hidden, not dropped: `result` still holds it after a null answer.
    expect(panel.result).toEqual(WARN);
    const third = panel.run();
    await answer(Object.assign(new Error('模型繁忙'), { serviceCode: 500 }));
    expect(await third).toBeNull();
    expect(text(w.get('[data-test=check-message]'))).toContain('体检服务暂不可用（模型繁忙），发布不受影响。');
    // Each finished run emits once, and the failed one emits null just like the one without a
    // check.
    expect(w.emitted('checked')).toEqual([[WARN], [null], [null]]);
  });
});
