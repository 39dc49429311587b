/*
 * Covers the rules behind the enterprise pages, from expiry dates and labels through the profile
 * form and its validation to the brand review and the archive query. The functions are pure, and
 * the current time is passed in as a number, so no clock has to be faked. Many rows exist for the
 * difference between an absent value, an empty one and zero, which the rules treat differently.
 */
import { describe, expect, it } from 'vitest';
import {
  archivePageParams,
  areaPathOf,
  badgeTintIndex,
  competitorBrandId,
  competitorLines,
  enterpriseStatusLabel,
  fillAnalysisInputs,
  formatEffectFigure,
  formFromProfile,
  isQualificationExpired,
  matchAreaPath,
  newEnterpriseForm,
  newStoreEntry,
  qualificationCardTitle,
  regionFields,
  regionText,
  takeSavedConfig,
  validateEnterpriseForm,
} from './enterprise-rules';
import type { EnterpriseProfile } from '@/core/api/enterprise';

/**
 * Takes months from 1 and builds a local time, just as the expiry rule does, so the rows hold in
 * whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

describe('qualification expiry', () => {
  // The expiry day itself is still valid. Its end is 23:59:59.000 and the comparison is strict, so
  // that exact moment has not expired while one millisecond later has. Text that does not start
  // with a date, such as '长期', never expires.
  it.each([
    ['2026-12-26', at(2026, 12, 26, 12), false],
    ['2026-12-26', at(2026, 12, 26, 23, 59, 59), false],
    ['2026-12-26', at(2026, 12, 26, 23, 59, 59, 1), true],
    ['2026-12-25', at(2026, 12, 26, 0, 0, 0), true],
    ['2027-01-01', at(2026, 12, 31, 23, 59), false],
    ['', at(2026, 12, 26), false],
    [undefined, at(2100, 1, 1), false],
    [null, at(2100, 1, 1), false],
    ['长期', at(2100, 1, 1), false],
  ])('%s at the given moment: expired %s', (date, now, expired) => {
    expect(isQualificationExpired(date, now)).toBe(expired);
  });
});

describe('labels and tints', () => {
  // Absent values read as complete, and so does the text '0', because the status is turned into a
  // number before it is compared with 0.
  it.each([
    [undefined, '正常'],
    [null, '正常'],
    [0, '正常'],
    ['0', '正常'],
    [1, '待完善'],
    [2, '待完善'],
    [-1, '待完善'],
  ])('computedStatus %s reads %s', (v, label) => {
    expect(enterpriseStatusLabel(v)).toBe(label);
  });

  it('a profile keeps its tint; a missing id tints as "x"', () => {
    // The characters '1' and '2' have the codes 49 and 50; their sum 99 leaves 4 when divided by
    // 5. The number 12 is turned into text first and so gets the same tint.
    expect(badgeTintIndex('12')).toBe((49 + 50) % 5);
    expect(badgeTintIndex(12)).toBe(badgeTintIndex('12'));
    expect(badgeTintIndex(undefined)).toBe(120 % 5);
    expect(badgeTintIndex('')).toBe(120 % 5);
  });

  it.each([
    [0, '资质证照'],
    [undefined, '资质证照'],
    [3, '资质证照（已过期 3）'],
  ])('expired %s titles the card %s', (n, title) => {
    expect(qualificationCardTitle(n)).toBe(title);
  });
});

describe('the form and its entries', () => {
  it('a new store has the default radius and hours and no phone or coordinates', () => {
    expect(newStoreEntry()).toEqual({ name: '', address: '', serviceRadius: 15, businessHours: '周一至周日 09:00-18:00' });
  });

  it('a loaded profile is laid over a fresh form: cloud fields come along, nulls keep the fresh value, the id becomes text', () => {
    // A null is dropped only where the fresh form has that field: stores goes back to [] and
    // contactPhone to ''. The form has no napName, so its null is kept and would travel back with
    // an update.
    const form = formFromProfile({ id: 7, name: '甲', stores: null, contactPhone: null, napName: null, isDefault: true, extra: 'kept' } as unknown as EnterpriseProfile);
    expect(form).toMatchObject({ id: '7', name: '甲', stores: [], contactPhone: '', napName: null, isDefault: true, extra: 'kept', status: 1, services: [] });
    expect(formFromProfile(undefined)).toEqual(newEnterpriseForm());
  });

  it('the region fields follow the chosen path; a shorter path leaves lower levels unset', () => {
    const p = { id: 44, name: '广东省' };
    const c = { id: 4403, name: '深圳市' };
    const d = { id: 440305, name: '南山区' };
    expect(regionFields([p, c, d])).toEqual({ provinceId: 44, cityId: 4403, districtId: 440305, regionText: '广东省 / 深圳市 / 南山区' });
    expect(regionFields([p, c])).toEqual({ provinceId: 44, cityId: 4403, districtId: undefined, regionText: '广东省 / 深圳市' });
    expect(regionFields([])).toEqual({ provinceId: undefined, cityId: undefined, districtId: undefined, regionText: '' });
    // The unnamed middle node is filtered out before joining, so no doubled separator appears.
    expect(regionText([p, { id: 1, name: '' }, d])).toBe('广东省 / 南山区');
    // Ids keep the type they were stored with; only null, undefined and '' are left out.
    expect(areaPathOf({ provinceId: '44', cityId: null, districtId: '' })).toEqual(['44']);
  });

  it('a stored path takes the tree own id values; levels the tree lacks stay as stored', () => {
    const tree = [{ id: 44, name: '广东省', children: [{ id: 4403, name: '深圳市', children: [{ id: 440305, name: '南山区' }] }] }];
    expect(matchAreaPath(tree, ['44', '4403', '440305'])).toEqual([44, 4403, 440305]);
    // Ids are compared as text, so '44' finds 44 and is replaced by the tree's number. Once a
    // level is missed there are no children to search, so it and all levels below it stay as
    // stored.
    expect(matchAreaPath(tree, ['44', '9999'])).toEqual([44, '9999']);
    expect(matchAreaPath([], ['44'])).toEqual(['44']);
  });
});

describe('validateEnterpriseForm', () => {
  // Passes every rule, so each row below breaks only what its patch names.
  const ok: EnterpriseProfile = { ...newEnterpriseForm(), name: '甲公司', contactPhone: '0755-1234567', districtId: 440305 };

  // The order of the rules decides which message appears: name, phone present, district, phone
  // format, stores, qualifications, cases. The format allows 5 to 20 characters and is tested on
  // trimmed text: ' +86 (755) 1234-5678 ' has 21 characters as typed but 19 once trimmed, so it
  // passes.
  it.each<[string, Partial<EnterpriseProfile>, string]>([
    ['a complete form', {}, ''],
    ['a blank name', { name: '  ' }, '请填写企业全称'],
    ['a blank phone', { contactPhone: ' ' }, '请填写联系电话'],
    ['a blank phone before a missing district', { contactPhone: '', districtId: undefined }, '请填写联系电话'],
    ['a region stopped at the city', { districtId: undefined, cityId: 4403, provinceId: 44 }, '请选择所在地区（省/市/区）'],
    ['four characters', { contactPhone: '1234' }, '联系电话格式不正确'],
    ['letters', { contactPhone: '0755-ABCDE' }, '联系电话格式不正确'],
    ['twenty-one characters', { contactPhone: '1'.repeat(21) }, '联系电话格式不正确'],
    ['digits, hyphen, plus, parentheses, blanks', { contactPhone: ' +86 (755) 1234-5678 ' }, ''],
    ['five digits', { contactPhone: '12345' }, ''],
    ['a store without address', { stores: [{ ...newStoreEntry(), name: '总店', address: ' ' }] }, '每个门店都需要填写门店名称与地址'],
    ['a qualification with neither picture nor name', { qualifications: [{ name: '', imageUrl: '' }] }, '每条资质都需要上传证照图片'],
    ['a qualification without name', { qualifications: [{ name: ' ', imageUrl: 'https://x/a.png' }] }, '每条资质都需要填写资质名称'],
    ['a case without title', { cases: [{ title: '', description: 'x' }] }, '每个案例都需要填写案例标题'],
    ['a store fault before a case fault', { stores: [{ ...newStoreEntry() }], cases: [{ title: '', description: '' }] }, '每个门店都需要填写门店名称与地址'],
  ])('%s', (_what, patch, message) => {
    // A patch key set to undefined still overrides the value in ok, which is how a row takes the
    // district away.
    expect(validateEnterpriseForm({ ...ok, ...patch })).toBe(message);
  });
});

describe('brand review', () => {
  // Exactly 1 still counts as a share and shows 100.0%, while 87 is shown as it is. Null counts as
  // 0, but an empty text gets the dash, although Number('') would also be 0.
  it.each([
    [0.425, '42.5%'],
    [1, '100.0%'],
    [87, '87.0'],
    ['0.5', '50.0%'],
    [null, '0.0%'],
    [undefined, '—'],
    ['abc', '—'],
    ['', '—'],
    [Number.NaN, '—'],
  ])('figure %s shows %s', (v, shown) => {
    expect(formatEffectFigure(v)).toBe(shown);
  });

  it('competitor lines are trimmed and blank lines dropped', () => {
    expect(competitorLines(' 甲 \r\n\n  \n乙')).toEqual(['甲', '乙']);
    expect(competitorLines('\n  \n')).toEqual([]);
  });

  it('a read profile fills only empty inputs, core advantages before brand advantages', () => {
    const profile = { name: '甲', coreAdvantages: '', brandAdvantages: '品牌优势' };
    expect(fillAnalysisInputs({ brand: '', advantages: '' }, profile)).toEqual({ brand: '甲', advantages: '品牌优势' });
    // A typed brand stays even though the profile has a name. In the line before, the empty
    // coreAdvantages falls through to brandAdvantages.
    expect(fillAnalysisInputs({ brand: '已填', advantages: '' }, { ...profile, coreAdvantages: '核心' })).toEqual({ brand: '已填', advantages: '核心' });
  });

  it('after a config save only the name, core advantages and the cloud fields are taken', () => {
    // The introduction differs between form and stored record to show that an unsaved edit
    // survives; the form's text id likewise stays '1' although the stored one is a number.
    const form = { ...newEnterpriseForm(), id: '1', name: '旧', coreAdvantages: '旧优势', brandIntro: '未保存的简介' };
    const stored = { id: 1, name: '新', coreAdvantages: '新优势', brandIntro: '库中简介', napName: '新', isDefault: true };
    expect(takeSavedConfig(form, stored)).toMatchObject({ id: '1', name: '新', coreAdvantages: '新优势', brandIntro: '未保存的简介', napName: '新', isDefault: true });
  });

  it('the competitor brand is the default brand, else the first; none without brands', () => {
    // The default flag outweighs the position, and the numeric id comes back as text.
    expect(competitorBrandId([{ id: 5 }, { id: 6, isDefault: true }])).toBe('6');
    expect(competitorBrandId([{ id: 5 }, { id: 6 }])).toBe('5');
    expect(competitorBrandId([])).toBeUndefined();
    expect(competitorBrandId(null)).toBeUndefined();
  });
});

describe('archive query', () => {
  it('a blank search text and unset filters are left out; status 0 is sent', () => {
    expect(archivePageParams({ keyword: '  ', industry: undefined, status: null, pageNo: 1, pageSize: 10 })).toEqual({ pageNo: 1, pageSize: 10 });
    // Status 0 is a real filter value; a plain truthiness check would drop it along with null.
    expect(archivePageParams({ keyword: ' 甲 ', industry: 'legal', status: 0, pageNo: 2, pageSize: 20 })).toEqual({ pageNo: 2, pageSize: 20, keyword: '甲', industry: 'legal', status: 0 });
  });
});
