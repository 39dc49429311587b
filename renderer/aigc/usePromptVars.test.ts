/*
 * Drives the prompt selection composable directly, without mounting a component, as it needs
 * nothing but refs and computeds. The toast module is replaced by four spies that are reset before
 * each case, so messages are compared by their exact text. One case follows a template without
 * variables from the pick to the hand-over of its text. The other takes a template with two
 * variables through pick, refused apply, two applies, a fresh pick and clearing, all on the same
 * state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so the spies its factory hands out have to come from
 * vi.hoisted to exist by then.
 */
const toast = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() }));
vi.mock('@/core/toast', () => ({ toast }));

import { usePromptVars } from './usePromptVars';

beforeEach(() => {
  for (const f of Object.values(toast)) f.mockReset();
});

const withVars = { id: 1, name: '产品主图', content: '{{product_name}}，{{duration}}秒' };
const plain = { id: 2, name: '门店', content: '门店内景' };

describe('prompt selection of a page', () => {
  it('applies a template without variables at the pick, handing its text on', () => {
    const s = usePromptVars();
    const applied = vi.fn();
    s.promptMode.value = 'template';
    s.onPromptSelect(plain, applied);
    expect(applied).toHaveBeenCalledWith('门店内景');
    expect(s.promptMode.value).toBe('manual');
    expect(toast.success).toHaveBeenCalledWith('已应用提示词模板「门店」');
  });

  it('asks for the variables of a template, refuses an unfilled apply, then applies the filled text as the content', () => {
    const s = usePromptVars();
    const applied = vi.fn();
    s.onPromptSelect(withVars, applied);
    expect(s.promptMode.value).toBe('template');
    expect(toast.info).toHaveBeenCalledWith('已选择「产品主图」，请填写参数后应用');
    s.promptVars.value[0]!.value = 'X200';
    expect(s.finalPromptPreview.value).toBe('X200，{{duration}}秒');
    s.applyPromptVars(applied);
    expect(toast.warning).toHaveBeenCalledWith('请填写：时长(秒)');
    expect(applied).not.toHaveBeenCalled();

    // The number 0 counts as filled, although it is falsy.
    s.promptVars.value[1]!.value = 0;
    expect(s.allVarsFilled.value).toBe(true);
    s.applyPromptVars(applied);
    // The second apply yields the same text: the first one stored "X200，0秒" as the content, where
    // no placeholder is left to fill.
    s.applyPromptVars(applied);
    expect(applied.mock.calls).toEqual([['X200，0秒'], ['X200，0秒']]);
    expect(s.selectedPrompt.value).toMatchObject({ id: 1, name: '产品主图', content: 'X200，0秒' });
    // Apply stores a copy, so the library entry keeps its placeholders and can be picked again
    // with empty values.
    expect(withVars.content).toBe('{{product_name}}，{{duration}}秒');
    expect(s.promptMode.value).toBe('manual');

    s.onPromptSelect(withVars);
    expect(s.promptVars.value.map((v) => v.value)).toEqual(['', '']);
    s.clearPromptSelection();
    expect([s.selectedPrompt.value, s.promptVars.value, s.promptMode.value, s.finalPromptPreview.value]).toEqual([null, [], 'manual', '']);
  });
});
