/*
 * Checks the rules behind the brand form and list: cleaning and validating aliases, building the
 * save body, turning rows and answers into form data, and building the list query. The functions
 * are pure and are called directly with literal input. The save cases also run the alias functions
 * through brandSaveBody, so a change to an alias rule can fail in both groups.
 */
import { describe, expect, it } from 'vitest';
import { brandFormFromRow, brandPageQuery, brandSaveBody, capAliasTags, emptyBrandForm, enterpriseOptionsFrom, normalizeAliases, validateAliases } from './brand-rules';

describe('aliases', () => {
  it('are trimmed, emptied ones dropped and duplicates kept once', () => {
    expect(normalizeAliases(['ab', ' ab ', '', 'ab', 'cd'])).toEqual(['ab', 'cd']);
  });

  // Length is counted in code points: one emoji is two UTF-16 units but one character, so it is
  // too short alone and passes when doubled. Each rule runs over the whole list before the next,
  // so in ['a\nb', '甲'] the short second alias is reported before the line break in the first.
  it.each([
    [['甲'], '别名「甲」太短，至少 2 个字'],
    [['一二三四五六七八九十一二三四五六七八九十'], ''],
    [['一二三四五六七八九十一二三四五六七八九十一'], '别名「一二三四五六七八九十一二三四五六七八九十一」太长，最多 20 个字'],
    [['😀'], '别名「😀」太短，至少 2 个字'],
    [['😀😀'], ''],
    [['a\tb'], '别名「a\tb」不能包含换行或制表符'],
    [['a\nb', '甲'], '别名「甲」太短，至少 2 个字'],
    [Array.from({ length: 11 }, (_, i) => `别名${i}`), '别名最多 10 个'],
  ])('%j → %s', (aliases, want) => expect(validateAliases(aliases)).toBe(want));

  it('the tag input keeps ten and says when it cut', () => {
    const eleven = Array.from({ length: 11 }, (_, i) => `a${i}`);
    // The blank twelfth entry is dropped before counting; it is the eleventh real tag that sets
    // cut.
    expect(capAliasTags([...eleven, ' '])).toEqual({ tags: eleven.slice(0, 10), cut: true });
    // The full-width comma splits one pasted text into two tags, and the last 'x' repeats the
    // trimmed ' x '.
    expect(capAliasTags([' x ', '', 'y，z', 'x'])).toEqual({ tags: ['x', 'y', 'z'], cut: false });
  });
});

describe('save body', () => {
  const form = { ...emptyBrandForm('3'), name: '  Tarvex ', aliases: ['ab', ' ab', ''], website: ' https://t.example ', industry: '  ' };
  it('trims, normalises aliases and leaves empty optional texts out', () => {
    // The blank industry and the empty remark are absent, while isDefault false and status 0 are
    // still sent, since they are real values and not empty ones.
    expect(brandSaveBody(form)).toEqual({
      ok: true,
      body: { enterpriseId: '3', name: 'Tarvex', aliases: ['ab'], website: 'https://t.example', isDefault: false, status: 0 },
    });
  });
  it.each([
    [{ ...form, enterpriseId: '' }, '请选择所属企业'],
    [{ ...form, name: '   ' }, '品牌名不能为空'],
    [{ ...form, aliases: ['x'] }, '别名「x」太短，至少 2 个字'],
  ])('refuses %#', (f, error) => expect(brandSaveBody(f)).toEqual({ ok: false, error }));
});

describe('page data', () => {
  it('enterprise options from a list or a wrapped list; a nameless one by its number', () => {
    const list = [{ id: 1, name: '甲' }, { id: 2, name: '' }];
    const want = [{ label: '甲', value: '1' }, { label: '编号 2', value: '2' }];
    expect(enterpriseOptionsFrom(list)).toEqual(want);
    expect(enterpriseOptionsFrom({ data: list })).toEqual(want);
    // Only a data member is unwrapped; a list under another key gives no options.
    expect(enterpriseOptionsFrom({ list })).toEqual([]);
  });

  it('a row becomes the form with ids as text and fallbacks for missing fields', () => {
    // The flag 1 reads as true, and the missing status becomes NaN and falls back to 0.
    expect(brandFormFromRow({ id: 5, enterpriseId: 3, name: '乙', aliases: ['x1'], isDefault: 1 })).toEqual({
      enterpriseId: '3', name: '乙', aliases: ['x1'], industry: '', website: '', isDefault: true, status: 0, remark: '',
    });
  });

  it('the list query sends only chosen filters', () => {
    expect(brandPageQuery({ pageNo: 3, pageSize: 20, enterpriseId: '', name: ' ', status: null })).toEqual({ pageNo: 3, pageSize: 20 });
    // Status 0 is a real choice, enabled, so the query must test for 0 and 1 by value; a
    // truthiness test would drop it.
    expect(brandPageQuery({ pageNo: 1, pageSize: 20, enterpriseId: '2', name: 'Tar', status: 0 })).toEqual({ pageNo: 1, pageSize: 20, enterpriseId: '2', name: 'Tar', status: 0 });
  });
});
