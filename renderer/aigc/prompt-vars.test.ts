/*
 * Checks how a template text becomes a list of variables, a live preview and a fill-in warning.
 * Most cases parse a content string, overlay values on the parsed variables as the page's inputs
 * would, and pass the result to the function under test. Preview and completeness treat blanks
 * differently: spaces are inserted into the preview but still count as unfilled.
 */
import { describe, expect, it } from 'vitest';
import {
  allVarsFilled,
  finalPromptPreview,
  missingVarsWarning,
  parsePromptVars,
  promptSceneLabel,
  promptVarDefinitions,
  type PromptVar,
} from './prompt-vars';

/**
 * Tests for the key's presence, not its value, so a given null, undefined or "" replaces the
 * parsed value, while a key left out keeps its initial "".
 */
const withValues = (content: string, values: Record<string, PromptVar['value']>) =>
  parsePromptVars(content).map((v) => (v.key in values ? { ...v, value: values[v.key] } : v));

describe('template variables', () => {
  it('knows 39 keys', () => {
    expect(Object.keys(promptVarDefinitions)).toHaveLength(39);
  });

  it('takes each key once in order of first occurrence, with the table or the key as label', () => {
    // Seven distinct spellings yield four variables: the pattern takes only letters, digits and
    // underscores directly inside the braces, so `{{ product_name }}` and `{{产品}}` are plain text.
    // "constructor" must come out as an unknown key with itself as label.
    const vars = parsePromptVars('{{topic}} 与 {{style}}，再说 {{topic}}；{{ product_name }} {{产品}} {{myKey_2}} {{constructor}}');
    expect(vars).toEqual([
      { key: 'topic', label: '主题', type: 'text', value: '' },
      {
        key: 'style',
        label: '视觉风格',
        type: 'select',
        options: ['电影感', '日系', '欧美', '国潮', '极简', '赛博朋克', '水墨', '油画', '插画', '3D渲染'],
        value: '',
      },
      { key: 'myKey_2', label: 'myKey_2', type: 'text', value: '' },
      { key: 'constructor', label: 'constructor', type: 'text', value: '' },
    ]);
  });

  // Replacement goes through a callback in a single pass, which keeps "$&" literal and leaves an
  // inserted "{{scene}}" alone while the template's own {{scene}} becomes 室内.
  it.each([
    ['every occurrence is replaced', '{{topic}}-{{topic}}', { topic: '春' }, '春-春'],
    ['an empty value keeps its placeholder', '{{product_name}} {{duration}}秒', { product_name: 'X200', duration: '' }, 'X200 {{duration}}秒'],
    ['a cleared number keeps its placeholder', '{{duration}}秒', { duration: null }, '{{duration}}秒'],
    ['blanks replace it with blanks', '[{{topic}}]', { topic: '  ' }, '[  ]'],
    ['0 is inserted as "0"', '{{age}}岁', { age: 0 }, '0岁'],
    ['replacement patterns stay literal', '{{topic}}', { topic: "$& $1 $$ $'" }, "$& $1 $$ $'"],
    ['a value that looks like a placeholder is not filled again', '{{topic}} {{scene}}', { topic: '{{scene}}', scene: '室内' }, '{{scene}} 室内'],
    ['blanks inside braces stay as text', '{{ product_name }}', {}, '{{ product_name }}'],
  ])('preview: %s', (_, content, values, preview) => {
    expect(finalPromptPreview(content, withValues(content, values))).toBe(preview);
  });

  it('previews nothing without a template', () => {
    expect(finalPromptPreview(undefined, [])).toBe('');
  });

  // Labels are listed in template order. The number 0 counts as filled because the check looks at
  // its text "0", not at truthiness.
  it.each([
    [{ product_name: 'X200', duration: '' }, false, '请填写：时长(秒)'],
    [{ product_name: '  ', duration: 5 }, false, '请填写：产品名称'],
    [{ product_name: undefined, duration: null }, false, '请填写：产品名称、时长(秒)'],
    [{ product_name: 'X200', duration: 0 }, true, ''],
  ])('filled %o: %s, %j', (values, filled, warning) => {
    const vars = withValues('{{product_name}} {{duration}}', values);
    expect(allVarsFilled(vars)).toBe(filled);
    expect(missingVarsWarning(vars)).toBe(warning);
  });

  it('counts a template without variables as filled', () => {
    expect(allVarsFilled([])).toBe(true);
  });

  // A code missing from the label table is shown as it is; only an absent scene gets the catch-all
  // label.
  it.each([
    ['TEXT2IMAGE', '文生图'],
    ['COMMON', '通用'],
    ['AUDIO', 'AUDIO'],
    [undefined, '全部场景'],
  ])('scene %s is tagged %s', (scene, label) => {
    expect(promptSceneLabel(scene)).toBe(label);
  });
});
