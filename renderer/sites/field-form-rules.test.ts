/*
 * Checks the pure functions that turn one form edit into a new slot value. List and page-hero
 * edits are tested for both the result and an untouched input, because the form relies on getting
 * new values back. Slot definitions come from the real library and from law-v1, so changing a
 * slot's fields there can break expectations here. The remaining tables fix how raw text is read
 * as a colour or a number.
 */
import { describe, expect, it } from 'vitest';
import { addArrayItem, addPageHero, pageHeroFields, pageHeroKeys, setItemField, swatchColor, typedNumber } from './field-form-rules';
import { getSlotDefinition } from './slot-library';
import { resolveTemplateSlots } from './site-templates';

describe('adding a list item', () => {
  it('appends a record of the item fields’ empty values, in their order, without touching the input', () => {
    const packages = getSlotDefinition('packages')!;
    const before = [{ name: '标准版' }];
    const after = addArrayItem(before, packages);
    // Each empty value follows the field's kind: `hot` is boolean and starts as false, `features`
    // is a list and starts as [], the texts start as ''.
    expect(after).toEqual([{ name: '标准版' }, { name: '', price: '', unit: '', desc: '', hot: false, features: [] }]);
    // `toEqual` ignores key order, so the order of the item fields needs its own check.
    expect(Object.keys(after[1] as object)).toEqual(['name', 'price', 'unit', 'desc', 'hot', 'features']);
    expect(before).toHaveLength(1);
    expect(addArrayItem(null, getSlotDefinition('caseYears')!)).toEqual([{ year: '', count: 0, label: '' }]);
  });

  it('appends an empty text to a list of texts, also one of law-v1’s', () => {
    const lawFilters = resolveTemplateSlots('law-v1').find((s) => s.key === 'caseFilters')!;
    expect(addArrayItem(['全部'], lawFilters)).toEqual(['全部', '']);
    // Without `itemFields` the new item is an empty text, and a value that is not a list counts as
    // an empty one, so the old text is not carried over.
    expect(addArrayItem('not a list', { key: 'x', label: 'x', kind: 'array', ui: 'json' })).toEqual(['']);
  });

  it('a keystroke in a missing or non-record item makes it a record of that field alone', () => {
    // Nothing of 'junk' survives: a non-record reads as an empty record before the field is set.
    expect(setItemField([{ a: 1 }, 'junk'], 1, 'title', 'T')).toEqual([{ a: 1 }, { title: 'T' }]);
    expect(setItemField([null], 0, 'title', 'T')).toEqual([{ title: 'T' }]);
  });
});

describe('page heroes', () => {
  it.each([
    ['two entries', { '/about': {}, '/services': {} }, '/page-3'],
    ['keys without "/" are counted', { '/about': {}, note: 'x' }, '/page-3'],
    ['a taken key moves on', { '/page-2': { title: '保留' } }, '/page-3'],
    ['nothing yet', undefined, '/page-1'],
  ])('%s', (_name, record, key) => {
    // The snapshot proves the input unchanged afterwards. For the taken key, one entry plus one
    // gives "/page-2", which exists, so the number moves on to 3.
    const before = structuredClone(record);
    const next = addPageHero(record);
    expect(Object.keys(next).at(-1)).toBe(key);
    expect(next[key]).toEqual({ eyebrow: '', title: '', desc: '' });
    for (const [k, v] of Object.entries(record ?? {})) expect(next[k]).toEqual(v);
    expect(record).toEqual(before);
  });

  it('shows only "/" keys; a record entry lists its own keys, anything else the three defaults', () => {
    expect(pageHeroKeys({ note: 1, '/a': {}, '/b': 2 })).toEqual(['/a', '/b']);
    // An entry with empty texts is still a record, so it keeps its own keys as labels and
    // single-line inputs, unlike the default fields below.
    expect(pageHeroFields({ eyebrow: '', title: '', desc: '' }).map((f) => [f.key, f.label, f.ui])).toEqual([
      ['eyebrow', 'eyebrow', 'input'],
      ['title', 'title', 'input'],
      ['desc', 'desc', 'input'],
    ]);
    expect(pageHeroFields('x').map((f) => [f.key, f.label, f.ui])).toEqual([
      ['eyebrow', '眉题', 'input'],
      ['title', '标题', 'input'],
      ['desc', '描述', 'textarea'],
    ]);
  });
});

describe('field values', () => {
  // The pattern is anchored at both ends, so three digits or seven are refused just like a colour
  // name; letter case is kept as typed.
  it.each([
    ['#A1b2C3', '#A1b2C3'],
    ['', '#EFF6FF'],
    ['red', '#EFF6FF'],
    ['#abc', '#EFF6FF'],
    ['#abcdef1', '#EFF6FF'],
    [undefined, '#EFF6FF'],
  ])('swatch of %j is %s', (v, shown) => expect(swatchColor(v)).toBe(shown));

  // `Number` alone would turn '' into 0, '0x10' into 16 and '1e3' into 1000. The pattern tested
  // first admits plain decimals only, so these stay as typed, while ' 3.5 ' is trimmed and
  // converted.
  it.each([
    ['12', 12],
    [' 3.5 ', 3.5],
    ['-4', -4],
    ['12a', '12a'],
    ['', ''],
    ['0x10', '0x10'],
    ['1e3', '1e3'],
  ])('typed %j in a number field stores %j', (typed, stored) => expect(typedNumber(typed)).toBe(stored));
});
