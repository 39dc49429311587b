// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from './api/model-config';

/**
 * Hoisted because the mock factory below is lifted above ordinary declarations and needs this
 * array to exist.
 */
const answers = vi.hoisted(
  () => [] as Array<{ type?: string; settle: (v: unknown) => void; fail: (e: unknown) => void }>,
);
vi.mock('./api/model-config', () => ({
  // Each request is parked with its kind and both ways to end it, so a case can answer them in
  // whatever order it needs.
  listModelConfigs: (type?: string) => new Promise((settle, fail) => answers.push({ type, settle, fail })),
}));
const { useModelChoice } = await import('./useModelChoice');

const m = (code: string): ModelConfig => ({ modelCode: code, modelName: code.toUpperCase() });
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('model choice', () => {
  it('only the newest list applies and the choice follows it; the spinner waits for the newest', async () => {
    // Both cases share this array; emptying it in place makes index 0 the first request of this
    // case while the mock keeps pushing to the same array.
    answers.length = 0;
    let kind: 'TEXT2VIDEO' | 'IMAGE2VIDEO' = 'TEXT2VIDEO';
    const seen: string[] = [];
    const c = useModelChoice({
      modelType: () => kind,
      // The comma expression first records the code held before, then answers the first model's
      // code, or '' for an empty list.
      choose: (list, current) => (seen.push(current), list[0]?.modelCode ?? ''),
    });
    const first = c.load();
    kind = 'IMAGE2VIDEO';
    const second = c.load();
    expect(answers.map((a) => a.type)).toEqual(['TEXT2VIDEO', 'IMAGE2VIDEO']);
    // The older load ends while the newer one runs: its list is dropped, and it must not switch
    // off the spinner that now belongs to the newer load.
    answers[0]!.settle([m('old')]);
    await first;
    expect(c.loading.value).toBe(true);
    answers[1]!.settle([m('new')]);
    await second;
    expect([c.models.value, c.code.value, c.loading.value]).toEqual([[m('new')], 'new', false]);
    // One entry proves that choose never ran for the dropped list; it is '' because no model had
    // been chosen yet.
    expect(seen).toEqual(['']);
  });

  it('a failed load keeps the list and the choice; a page that has gone drops its answer', async () => {
    answers.length = 0;
    let active = true;
    const c = useModelChoice({
      modelType: () => 'TEXT2TEXT',
      choose: (list, current) => current || list[0]!.modelCode,
      active: () => active,
    });
    const ok = c.load();
    answers[0]!.settle([m('a'), m('b')]);
    await ok;
    const failed = c.load();
    answers[1]!.fail(new Error('down'));
    await failed;
    expect([c.models.value.length, c.code.value, c.loading.value]).toEqual([2, 'a', false]);
    // The load below is still the newest, so only the active check can drop its answer, and the
    // two models from the first load remain.
    active = false;
    const late = c.load();
    answers[2]!.settle([m('z')]);
    await late;
    await flush();
    expect(c.models.value.length).toBe(2);
  });
});
