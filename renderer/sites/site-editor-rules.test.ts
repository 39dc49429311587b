/*
 * Checks the rules of the site editor as plain functions, without mounting any component. They
 * follow a site through its life: its stored data is completed on opening, changed by a template
 * switch, samples or the JSON mode, validated, stripped for saving, and a refusal is turned into
 * messages. Expectations are drawn from the real slot library and built-in templates, so a change
 * there can fail tests here. Several tests compare by identity, because carrying a value over and
 * copying a template are different promises.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSaveData,
  fillAllSamples,
  formatListTime,
  initMissingValues,
  loadedSiteData,
  mapSiteSaveError,
  parseAdvancedJson,
  publicSiteUrl,
  switchTemplate,
  validateSite,
  validateSlug,
  visibleTabs,
  tabSlots,
  SITE_EDITOR_TABS,
  chooseViewWhitelist,
  editorTemplateCode,
  previewChunks,
} from './site-editor-rules';
import { resolveTemplateSlots, findSiteTemplate } from './site-templates';
import { SLOT_LIBRARY } from './slot-library';

/**
 * Shared by several tests, so the functions under test must not change these definitions.
 */
const software = resolveTemplateSlots('software-v1');
/**
 * Builds site data with the sample of every slot of a template. The clone gives each caller its
 * own copy, so a test cannot alter the library through it.
 */
const samples = (code: string) => Object.fromEntries(resolveTemplateSlots(code).map((s) => [s.key, structuredClone(s.template)]));
const VIEWS = findSiteTemplate('software-v1')!.views;
/**
 * Starts from a site that passes every check and spreads `over` last, so a test names just the
 * part it breaks. A result of '' means the site is valid.
 */
const check = (over: Partial<Parameters<typeof validateSite>[0]> = {}) =>
  validateSite({ data: samples('software-v1'), slug: 'acme-site', siteName: '演示', templateCode: 'software-v1', views: VIEWS, ...over });

describe('slug', () => {
  // Thirty-two characters pass and thirty-three fail. The trailing line break shows that the whole
  // text must match, and 'admin' shows that a well-formed slug can still be refused as reserved.
  it.each([
    ['', '请输入站点标识'],
    ['ab', '需 3~32 位小写字母、数字或连字符'],
    ['Acme', '需 3~32 位小写字母、数字或连字符'],
    ['a_b', '需 3~32 位小写字母、数字或连字符'],
    ['a.b', '需 3~32 位小写字母、数字或连字符'],
    ['x'.repeat(33), '需 3~32 位小写字母、数字或连字符'],
    ['acme\n', '需 3~32 位小写字母、数字或连字符'],
    ['admin', '该标识为系统保留词，请更换'],
    ['scene', '该标识为系统保留词，请更换'],
    ['x'.repeat(32), ''],
    ['a-1', ''],
  ])('%j → %j', (slug, msg) => expect(validateSlug(slug)).toBe(msg));
});

describe('validating a site before a save', () => {
  // Each patch replaces whole top-level slots. Undefined, false, 0 and an empty list count as
  // missing, whereas an empty record passes. In the 'about' row the same route also names an
  // unlisted view, yet the path message is the one returned, so paths are tested before views.
  it.each([
    ['an empty stats list', { stats: [] }, '数字统计 为必填项'],
    ['no layout', { layout: undefined }, '布局设置 为必填项'],
    ['layout false', { layout: false }, '布局设置 为必填项'],
    ['routes 0', { routes: 0 }, '页面路由 为必填项'],
    ['an empty site record passes', { site: {} }, ''],
    ['a path without "/"', { routes: [{ path: '/' }, { path: 'about', view: 'Nope' }] }, 'routes 路径 "about" 必须以 / 开头'],
    ['an empty path or view is not tested', { routes: [{ path: '', view: '' }] }, ''],
    ['a view off the whitelist', { routes: [{ path: '/', view: 'Nope' }] }, 'routes 中视图 "Nope" 不在模板白名单内'],
  ])('%s', (_n, patch, msg) => expect(check({ data: { ...samples('software-v1'), ...patch } })).toBe(msg));

  it('checks required slots first, then slug, then name; a name of blanks passes', () => {
    // Both the hero and the slug are wrong here, and the slot's message wins. The next line
    // repeats this for slug against name.
    expect(check({ data: { ...samples('software-v1'), hero: '' }, slug: '' })).toBe('首页主视觉 为必填项');
    expect(check({ slug: 'www', siteName: '' })).toBe('该标识为系统保留词，请更换');
    expect(check({ siteName: '' })).toBe('站点名称为必填项');
    // The name is not trimmed before the check, so two blanks count as filled in.
    expect(check({ siteName: '  ' })).toBe('');
  });

  it('an empty cloud whitelist rejects every named view; an unknown template checks the six by key', () => {
    // An empty whitelist is a real answer that allows nothing, not a sign that the check should be
    // skipped. The message names the first offending view.
    expect(check({ views: [] })).toBe('routes 中视图 "HomeCentered" 不在模板白名单内');
    // With no definitions for the template there is no label to show, so the message falls back to
    // the key 'layout'.
    expect(check({ templateCode: 'nope', data: {} })).toBe('layout 为必填项');
  });
});

describe('the data of a site', () => {
  it('saves without the keys the cloud owns and keeps unknown ones', () => {
    // The first five keys are the ones dropped on saving. `extra` belongs to no slot but must
    // survive, or data the editor does not know would be lost.
    const data = { version: 3, slug: 's', basePath: '/b', template: 't', theme: 'x', extra: { a: 1 }, hero: {} };
    expect(buildSaveData(data)).toEqual({ extra: { a: 1 }, hero: {} });
    expect(data.version).toBe(3);
  });

  it('fills missing values by kind: lists, non-readonly records, a text slot with its sample', () => {
    // Null and missing are both filled, while `cases` already has a value and keeps it.
    const out = initMissingValues({ stats: null, cases: [{ name: 'x' }] }, software);
    expect(out.stats).toEqual([]);
    expect(out.cases).toEqual([{ name: 'x' }]);
    expect(out.hero).toEqual({});
    expect(out.feeNote).toBe(SLOT_LIBRARY.feeNote!.template);
    // Testing for the key itself matters: a check for undefined would also pass if the read-only
    // slot had been added with an undefined value.
    expect(Object.hasOwn(out, 'layout')).toBe(false);
  });

  it('a site opening gains its template layout when it has none, keeps an empty one, and a feeNote sample', () => {
    const opened = loadedSiteData({ hero: { titleA: 'x' } }, 'cost-engineering-v1');
    expect(opened.layout).toEqual(findSiteTemplate('cost-engineering-v1')!.layoutTemplate);
    expect(opened.feeNote).toBe(SLOT_LIBRARY.feeNote!.template);
    // An empty layout was stored on purpose as far as this rule can tell, so the template's layout
    // replaces a missing one only.
    expect(loadedSiteData({ layout: {} }, 'law-v1').layout).toEqual({});
    expect(loadedSiteData(null, 'law-v1').feeNote).toBeUndefined();
    // Editing the opened site must not reach the built-in template, which every later site would
    // share; pushing into its list proves the layout was copied.
    (opened.layout as { order: string[] }).order.push('x');
    expect(findSiteTemplate('cost-engineering-v1')!.layoutTemplate.order).not.toContain('x');
  });

  // A missing or unknown code opens as software-v1, so the editor has slots to work with either
  // way.
  it.each([
    ['', 'software-v1'],
    [null, 'software-v1'],
    ['old-v0', 'software-v1'],
    ['law-v1', 'law-v1'],
  ])('template %j opens as %s', (code, as) => expect(editorTemplateCode(code)).toBe(as));

  it('a template switch keeps site, hero and stats, resets layout, routes and navigation, empties the rest', () => {
    const before = { ...samples('software-v1'), extra: 1 };
    const out = switchTemplate(before, 'law-v1');
    // `toBe` compares identity: the three kept slots are carried over as the same objects, not
    // rebuilt.
    expect(out.site).toBe(before.site);
    expect(out.hero).toBe(before.hero);
    expect(out.stats).toBe(before.stats);
    expect(out.layout).toEqual(findSiteTemplate('law-v1')!.layoutTemplate);
    expect((out.routes as Array<{ view: string }>).map((r) => r.view)).toEqual(['Home', 'About', 'Services', 'Cases', 'Lawyers', 'News', 'Contact']);
    // `cases` exists in both templates but is still emptied to the value of its kind; `extra` is
    // no slot of the new template and is dropped.
    expect(out.cases).toEqual([]);
    expect(out.extra).toBeUndefined();
    expect(out.feeNote).toBeUndefined();
    // The sample appears even when starting from nothing, because this template has the text slot
    // that law-v1 does not fill.
    expect(switchTemplate({}, 'cost-engineering-v1').feeNote).toBe(SLOT_LIBRARY.feeNote!.template);
    expect(before.extra).toBe(1);
  });

  it('filling every sample leaves the read-only layout and copies samples', () => {
    const lawLayout = findSiteTemplate('law-v1')!.layoutTemplate;
    const slots = resolveTemplateSlots('law-v1');
    const out = fillAllSamples({ layout: lawLayout }, slots);
    // Identity again: the read-only layout passes through untouched, whereas `cta` below equals
    // its sample but must be another object, so that editing it leaves the definition alone.
    expect(out.layout).toBe(lawLayout);
    expect(out.cta).toEqual(SLOT_LIBRARY.cta!.template);
    expect(out.cta).not.toBe(slots.find((s) => s.key === 'cta')!.template);
  });
});

describe('the JSON mode', () => {
  // All three are valid JSON, so the parser accepts them and a separate check on the top-level
  // type has to refuse them.
  it.each([
    ['[1]', 'JSON 格式错误：顶层必须是对象'],
    ['null', 'JSON 格式错误：顶层必须是对象'],
    ['"x"', 'JSON 格式错误：顶层必须是对象'],
  ])('%s is refused', (text, error) => expect(parseAdvancedJson(text)).toEqual({ ok: false, error }));

  it('a parse error carries the parser’s message; an object is taken', () => {
    const bad = parseAdvancedJson('{');
    expect(bad.ok).toBe(false);
    // The parser's wording differs between engines, so the test asks for the prefix and some text
    // after it. The leading `!bad.ok` also narrows the type so that `error` can be read.
    expect(!bad.ok && bad.error.startsWith('JSON 格式错误：') && bad.error.length > 'JSON 格式错误：'.length).toBe(true);
    expect(parseAdvancedJson('{"a":1}')).toEqual({ ok: true, data: { a: 1 } });
  });
});

describe('refusals of a save or publish', () => {
  // The columns are the cloud's message, the error at the slug field and the toast. Data failures
  // fill the toast alone, slug problems fill both, and an unrecognized message leaves both empty
  // for the caller to deal with.
  it.each([
    ['1_021_009_008 数据不全', '', '数据校验失败：1_021_009_008 数据不全'],
    ['站点数据校验失败', '', '数据校验失败：站点数据校验失败'],
    ['站点标识已存在', '该站点标识已存在，请更换', '该站点标识已存在，请更换'],
    ['1_021_009_005', '站点标识需 3~32 位小写字母/数字/连字符', '站点标识需 3~32 位小写字母/数字/连字符'],
    ['标识是保留词', '该标识为系统保留词，请更换', '该标识为系统保留词，请更换'],
    ['系统异常', '', ''],
    [undefined, '', ''],
  ])('%j', (message, slugError, toast) => expect(mapSiteSaveError(message)).toEqual({ slugError, toast }));
});

describe('list time and public address', () => {
  it('formats list times', () => {
    expect(formatListTime('')).toBe('—');
    expect(formatListTime(null)).toBe('—');
    expect(formatListTime('昨天')).toBe('昨天');
    // Months count from zero, so 2 is March. The date is built in local time, which keeps the
    // expected text the same in every time zone. Month and day are not padded, but hours, minutes
    // and seconds are.
    expect(formatListTime(new Date(2025, 2, 1, 9, 5, 7).getTime())).toBe('2025/3/1 09:05:07');
  });

  // The refused texts would change the host or port if simply appended to the base: '@' turns the
  // base's host into user information, '.' lengthens the host name and ':' adds a port.
  it.each([
    ['/files/site-acme', 'https://sites.example/files/site-acme'],
    ['', ''],
    [undefined, ''],
    ['@evil.example/', ''],
    ['.evil.example/x', ''],
    [':8080/x', ''],
  ])('%j on https://sites.example → %j', (siteUrl, url) => expect(publicSiteUrl('https://sites.example', siteUrl)).toBe(url));

  it('refuses a base that is no http(s) address', () => {
    expect(publicSiteUrl('javascript:', 'alert(1)')).toBe('');
    // '/x' is an acceptable path, so the refusal here comes from the base alone.
    expect(publicSiteUrl('not a url', '/x')).toBe('');
  });
});

describe('tabs and whitelists', () => {
  it('every tab shows for the nine templates and lists its groups in order', () => {
    expect(visibleTabs(software).map((t) => t.key)).toEqual(SITE_EDITOR_TABS.map((t) => t.key));
    const news = tabSlots(SITE_EDITOR_TABS[4]!, software).map((s) => s.group);
    // The first 政策 slot must come after the last 联系 slot, which fixes the order of groups inside
    // the tab.
    expect(news.indexOf('政策')).toBeGreaterThan(news.lastIndexOf('联系'));
    // With the slots cut down to one group, tabs that have nothing to list disappear.
    expect(visibleTabs(software.filter((s) => s.group === '基础')).map((t) => t.key)).toEqual(['basic', 'advanced']);
  });

  it('takes the cloud record’s views, an empty list included, else the built-in ones', () => {
    expect(chooseViewWhitelist({ views: [] }, 'law-v1')).toEqual([]);
    expect(chooseViewWhitelist({ views: ['A'] }, 'law-v1')).toEqual(['A']);
    // Null means the cloud gave no list, so the built-in views apply; an unknown template has none
    // and yields an empty list, which rejects every named view.
    expect(chooseViewWhitelist({ views: null }, 'law-v1')).toEqual(findSiteTemplate('law-v1')!.views);
    expect(chooseViewWhitelist(undefined, 'nope')).toEqual([]);
  });
});

describe('the data preview', () => {
  it.each([
    ['every sample', samples('software-v1')],
    ['nothing', {}],
    ['undefined entries left out', { a: undefined, b: [], c: { d: [1, { e: '多\n行' }] } }],
  ])('joins to the whole data as two-space JSON: %s', (_n, data) => {
    // Chunks are joined by a single line break and must give exactly the text of `JSON.stringify`.
    // Undefined entries therefore vanish, and the line break inside '多\n行' stays an escape instead
    // of starting a new line.
    expect(previewChunks(data as Record<string, unknown>).join('\n')).toBe(JSON.stringify(data, null, 2));
  });
});
