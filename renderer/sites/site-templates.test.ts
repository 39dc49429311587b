/*
 * Pins the built-in templates' data and the two lookups that read it, findSiteTemplate and
 * resolveTemplateSlots. Table rows fix counts, names and messages per template, so adding a view
 * or slot means changing a number here. Other cases compare law-v1's own slots with SLOT_LIBRARY
 * and change one resolved result to see that the next is unaffected. The last table feeds each
 * listed template's samples through validateSite, tying the template data to the editor's rules.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_SITE_TEMPLATES, findSiteTemplate, resolveTemplateSlots } from './site-templates';
import { SLOT_LIBRARY } from './slot-library';
import { validateSite } from './site-editor-rules';

describe('built-in site templates', () => {
  it.each([
    ['software-v1', '软件开发企业官网', 28, 55],
    ['law-v1', '律师事务所企业官网', 7, 26],
    ['finance-tax-v1', '工商财税企业官网', 7, 32],
    ['appraisal-v1', '评估服务企业官网', 7, 32],
    ['cost-engineering-v1', '工程造价企业官网', 6, 31],
    ['bidding-v1', '招投标代理企业官网', 7, 32],
    ['engineering-audit-v1', '工程审计企业官网', 7, 33],
    ['financial-audit-v1', '财务审计企业官网', 8, 34],
    ['surveying-mapping-v1', '测量测绘企业官网', 7, 34],
  ])('%s: %s with %i views and %i distinct slots starting with the six base ones', (code, name, views, slots) => {
    const t = findSiteTemplate(code)!;
    expect(t.name).toBe(name);
    expect(new Set(t.views).size).toBe(views);
    const keys = resolveTemplateSlots(code).map((s) => s.key);
    // The distinct count and the plain length must both match, which together rule out a key
    // listed twice in a template's fields.
    expect(new Set(keys).size).toBe(slots);
    expect(keys.length).toBe(slots);
    // Sorting makes this a check of membership in the first six places, not of the order within
    // them.
    expect(keys.slice(0, 6).sort()).toEqual(['hero', 'layout', 'navItems', 'routes', 'site', 'stats']);
    expect(t.requiredSlots).toEqual(['layout', 'routes', 'site', 'hero', 'stats', 'navItems']);
  });

  it('are listed in selector order; software-v1 has every view of the others', () => {
    expect(BUILTIN_SITE_TEMPLATES.map((t) => t.code)).toEqual([
      'software-v1', 'law-v1', 'finance-tax-v1', 'appraisal-v1', 'cost-engineering-v1', 'bidding-v1', 'engineering-audit-v1', 'financial-audit-v1', 'surveying-mapping-v1',
    ]);
    const software = new Set(findSiteTemplate('software-v1')!.views);
    // law-v1 is left out because its views, such as Home and Lawyers, are not in software-v1's
    // list.
    for (const t of BUILTIN_SITE_TEMPLATES.filter((x) => x.code !== 'software-v1' && x.code !== 'law-v1')) for (const v of t.views) expect(software.has(v), v).toBe(true);
  });

  it('unknown codes find nothing and resolve to no slots', () => {
    expect(findSiteTemplate('nope')).toBeUndefined();
    expect(findSiteTemplate('Software-v1')).toBeUndefined();
    expect(resolveTemplateSlots('nope')).toEqual([]);
  });

  it('law-v1 swaps the registry shapes of caseFilters and newsTags and carries its formal layout', () => {
    const slots = resolveTemplateSlots('law-v1');
    const by = (k: string) => slots.find((s) => s.key === k)!;
    expect([by('caseFilters').ui, by('caseFilters').itemPrimitive]).toEqual(['tags', true]);
    // The library keeps key/label records for caseFilters while law-v1 uses plain strings;
    // newsTags differs the other way round.
    expect(SLOT_LIBRARY.caseFilters!.itemFields?.map((f) => f.key)).toEqual(['key', 'label']);
    expect(by('newsTags').itemFields?.map((f) => f.key)).toEqual(['name', 'count']);
    expect(SLOT_LIBRARY.newsTags!.ui).toBe('tags');
    expect(by('aboutIntro').kind).toBe('object');
    expect(findSiteTemplate('law-v1')!.layoutTemplate.themeName).toBe('formal');
    expect(findSiteTemplate('bidding-v1')!.layoutTemplate.order).toContain('calendar');
  });

  it('resolved slots are independent of the templates and of each other', () => {
    const a = resolveTemplateSlots('appraisal-v1');
    // routes is appraisal-v1's own definition and stats a registry key, so these two writes cover
    // both branches of resolveTemplateSlots.
    (a.find((s) => s.key === 'routes')!.template as Array<{ view: string }>)[0]!.view = 'X';
    (a.find((s) => s.key === 'stats')!.template as Array<{ num: string }>)[0]!.num = 'X';
    const b = resolveTemplateSlots('appraisal-v1');
    expect((b.find((s) => s.key === 'routes')!.template as Array<{ view: string }>)[0]!.view).toBe('HomeSplit');
    expect((b.find((s) => s.key === 'stats')!.template as Array<{ num: string }>)[0]!.num).not.toBe('X');
  });

  it.each([
    ['software-v1', ''],
    ['law-v1', ''],
    ['appraisal-v1', ''],
    ['bidding-v1', ''],
    ['financial-audit-v1', ''],
    ['surveying-mapping-v1', ''],
    ['finance-tax-v1', 'routes 中视图 "TeamGrid" 不在模板白名单内'],
    ['cost-engineering-v1', 'routes 中视图 "HomeCentered" 不在模板白名单内'],
    ['engineering-audit-v1', 'routes 中视图 "HomeCentered" 不在模板白名单内'],
  ])('sample routes of %s against its own whitelist: %j', (code, message) => {
    const slots = resolveTemplateSlots(code);
    const data = Object.fromEntries(slots.map((s) => [s.key, s.template]));
    const views = findSiteTemplate(code)!.views;
    // Slug and site name are valid, so a message can only come from a missing required sample or a
    // bad route.
    expect(validateSite({ data, slug: 'demo-site', siteName: '演示', templateCode: code, views })).toBe(message);
  });
});
