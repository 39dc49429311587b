// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * The mock factories are lifted above the imports, so the functions they use have to be hoisted
 * too. Each case then queues its own answers on them.
 */
const optimize = vi.hoisted(() => vi.fn());
const saveConfig = vi.hoisted(() => vi.fn());
vi.mock('./api/enterprise', () => ({
  optimizeBrandConfig: (b: unknown) => optimize(b),
  saveEnterpriseConfigOptimize: (b: unknown) => saveConfig(b),
}));
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

import BrandConfigOptimize from './BrandConfigOptimize.vue';

beforeEach(() => {
  // A reset also discards answers queued with the once variants, so one that a case left unused
  // cannot reach the next.
  optimize.mockReset();
  saveConfig.mockReset();
  // The component is attached to the real body, and leftover nodes would make the document-wide
  // lookups find an earlier case's result.
  document.body.innerHTML = '';
});

/**
 * Searches the whole document and not just the wrapper, so an element rendered elsewhere in the
 * page counts as well.
 */
const shown = (test: string) => document.querySelector(`[data-test=${test}]`) !== null;

/**
 * Mounts with a reactive inputs object and an empty model list, then lets pending promises finish.
 * The caller unmounts the wrapper at its end.
 */
async function mounted() {
  const w = mount(BrandConfigOptimize, {
    props: { enterpriseId: '1', inputs: reactive({ brand: '塔维', advantages: '快', modelCode: undefined, competitors: '' }), models: [] },
    attachTo: document.body,
  });
  await flushPromises();
  return w;
}

describe('brand configuration review', () => {
  it('a new run hides the previous result until its answer arrives', async () => {
    const w = await mounted();
    optimize.mockResolvedValueOnce({ ruleCheckPassed: true, issues: [] });
    await w.get('[data-test=optimize-run]').trigger('click');
    await flushPromises();
    expect(shown('rule-check')).toBe(true);
    let answer!: (v: unknown) => void;
    // This answer stays open until the test calls answer, which makes the state between click and
    // result visible. With an immediate answer the old result's disappearance could not be told
    // from its replacement.
    optimize.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await w.get('[data-test=optimize-run]').trigger('click');
    await flushPromises();
    expect(shown('rule-check')).toBe(false);
    // The second result fails the rule check and holds one issue, so both the changed heading and
    // the issues table must come from it and not from the first run.
    answer({ ruleCheckPassed: false, issues: [{ severity: 'ERROR', type: 'T', message: 'm' }] });
    await flushPromises();
    expect(document.body.textContent).toContain('规则检查发现问题');
    expect(shown('rule-issues')).toBe(true);
    w.unmount();
  });

  it('a result without the AI part shows only the rule check and the save button; empty findings show no table', async () => {
    const w = await mounted();
    optimize.mockResolvedValueOnce({ ruleCheckPassed: true, issues: [] });
    await w.get('[data-test=optimize-run]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('规则检查通过');
    // The answer has no AI part and an empty issue list, so all four blocks are absent, while the
    // save button needs neither.
    expect(['rule-issues', 'ai-suggestions', 'versions', 'effects'].map(shown)).toEqual([false, false, false, false]);
    expect(shown('optimize-save')).toBe(true);
    w.unmount();
  });

  it('missing suggestion entries read 暂无 and empty texts —', async () => {
    const w = await mounted();
    // Covers two kinds of gap: brand has an entry whose problem is an empty text and shows a dash,
    // while advantages has no entry at all and shows 暂无.
    optimize.mockResolvedValueOnce({ ruleCheckPassed: true, issues: [], aiOptimization: { summary: 's', suggestions: { brand: { problem: '', suggestion: '短' } } } });
    await w.get('[data-test=optimize-run]').trigger('click');
    await flushPromises();
    expect(w.get('[data-test=suggestion-brand]').text()).toContain('问题：—');
    expect(w.get('[data-test=suggestion-brand]').text()).toContain('建议：短');
    expect(w.get('[data-test=suggestion-advantages]').text()).toContain('暂无');
    expect(shown('versions')).toBe(false);
    w.unmount();
  });
});
