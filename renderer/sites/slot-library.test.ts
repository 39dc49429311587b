/*
 * Guards the slot registry against edits that leave its parts out of step. The checks flatten the
 * registry into one array, count it by group, walk each sample alongside its definition, and pin a
 * few samples to exact values. Further checks show that a definition handed out is a copy detached
 * from the frozen original, and that the slots and the built-in site templates agree on which keys
 * are in use. Adding, moving or renaming a slot therefore usually means changing expected values
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { SLOT_LIBRARY, getSlotDefinition, type SlotDefinition } from './slot-library';
import { BUILTIN_SITE_TEMPLATES } from './site-templates';

/**
 * Keeps the registry's insertion order, which follows the order of the catalogue; the expected
 * list of required keys depends on it.
 */
const all = Object.values(SLOT_LIBRARY);

describe('slot registry', () => {
  it('holds 61 slots in twelve groups of the listed sizes, each keyed by its own key', () => {
    expect(all).toHaveLength(61);
    const sizes: Record<string, number> = {};
    // The first slot of a group starts from 0 and becomes 1. A slot without a group would be
    // counted under the key "undefined" and fail the comparison below.
    for (const s of all) sizes[s.group!] = (sizes[s.group!] ?? 0) + 1;
    expect(sizes).toEqual({ 基础: 6, 服务: 10, 案例: 5, 团队: 5, 关于: 8, 新闻: 4, 联系: 4, 政策: 2, 招投标: 2, 财务: 2, 行业特色: 7, 页面: 6 });
    // The registry is built from each definition's own `key`, and this catches a change that would
    // file one under another name.
    for (const [k, s] of Object.entries(SLOT_LIBRARY)) expect(s.key).toBe(k);
    // Order counts here: moving `hero` above `site` in the catalogue fails this line although the
    // same slots are required.
    expect(all.filter((s) => s.required).map((s) => s.key)).toEqual(['layout', 'site', 'hero', 'stats', 'navItems', 'routes']);
  });

  it('every sample has the shape its definition describes', () => {
    // Walks definition and sample together. `at` is the path so far, for example
    // `cases[0].results[0].num`, and is passed as the message so that a failure names the exact
    // spot in the sample.
    const fits = (def: SlotDefinition, v: unknown, at: string): void => {
      if (def.kind === 'array') {
        expect(Array.isArray(v), at).toBe(true);
        for (const [i, item] of (v as unknown[]).entries()) {
          // An array that has no item fields is held to plain strings, just like one marked
          // `itemPrimitive`.
          if (def.itemPrimitive || !def.itemFields) expect(typeof item, `${at}[${i}]`).toBe('string');
          else {
            // Compares two arrays of keys, so an item must have exactly the described fields and
            // write them in the same order: `{ label, num }` fails where the definition says
            // `num`, `label`.
            expect(Object.keys(item as object), `${at}[${i}]`).toEqual(def.itemFields.map((f) => f.key));
            for (const f of def.itemFields) fits(f, (item as Record<string, unknown>)[f.key], `${at}[${i}].${f.key}`);
          }
        }
      } else if (def.kind === 'object') {
        expect(typeof v === 'object' && v !== null && !Array.isArray(v), at).toBe(true);
        // Objects are checked from the definition towards the sample, so an extra key in a sample
        // goes unnoticed here. The `readonly` and `pageHero` slots get the outer object check
        // alone: the layout sample holds `order` and `mono`, and the page header sample holds
        // `/services`, none of which their `fields` mention.
        if (def.ui !== 'pageHero' && def.ui !== 'readonly') for (const f of def.fields ?? []) fits(f, (v as Record<string, unknown>)[f.key], `${at}.${f.key}`);
      } else if (def.kind === 'number') expect(typeof v, at).toBe('number');
      else if (def.kind === 'boolean') expect(typeof v, at).toBe('boolean');
      else {
        expect(typeof v, at).toBe('string');
        // Colours must be `#` and six hex digits in either case, so the short form `#FFF` or a
        // name such as `red` fails.
        if (def.ui === 'color') expect(v, at).toMatch(/^#[0-9A-F]{6}$/i);
      }
    };
    for (const s of all) fits(s, s.template, s.key);
  });

  it('keeps the structural samples fixed', () => {
    expect(SLOT_LIBRARY.layout!.template).toEqual({
      themeName: 'corporate', nav: 'light', hero: 'centered', pageHero: 'light-center', card: 'soft', font: 'sans',
      order: ['stats', 'services', 'capabilities', 'cases', 'testimonials', 'cta'],
      mono: "'JetBrains Mono', Consolas, 'Courier New', monospace",
    });
    // Pins which page components the sample routes name and in what order; the paths and titles of
    // the routes are not compared here.
    expect((SLOT_LIBRARY.routes!.template as Array<{ view: string }>).map((r) => r.view)).toEqual([
      'HomeCentered', 'ServicesList', 'CasesGrid', 'TeamGrid', 'NewsMagazine', 'AboutStory', 'ContactStandard',
    ]);
    expect((SLOT_LIBRARY.navItems!.template as Array<{ path: string }>).map((r) => r.path)).toEqual(['/', '/about', '/services', '/cases', '/team', '/news', '/contact']);
    expect(Object.keys(SLOT_LIBRARY.pageHero!.template as object)).toEqual(['/about', '/services']);
    expect((SLOT_LIBRARY.caseFilters!.template as unknown[])[0]).toEqual({ key: 'all', label: '全部' });
    // `feeNote` is the one top-level slot whose whole value is a string; other strings sit inside
    // objects or arrays.
    expect(all.filter((s) => s.kind === 'string').map((s) => s.key)).toEqual(['feeNote']);
  });

  it('hands out independent copies and never changes itself', () => {
    // Changes one copy in two places, a sample value and the list of item fields, then asks for
    // the key again. The second copy must show the registry's own value and both `stats` fields.
    const a = getSlotDefinition('stats')!;
    (a.template as Array<{ num: string }>)[0]!.num = '改过';
    a.itemFields!.pop();
    const b = getSlotDefinition('stats')!;
    expect((b.template as Array<{ num: string }>)[0]!.num).not.toBe('改过');
    expect(b.itemFields).toHaveLength(2);
    // Writing to a frozen object throws in module code, which is strict, so this also proves the
    // freeze reaches into the sample's rows and not just the outer object.
    expect(() => {
      (SLOT_LIBRARY.stats!.template as Array<{ num: string }>)[0]!.num = 'x';
    }).toThrow();
    expect(getSlotDefinition('nope')).toBeUndefined();
    // `toString` exists on the prototype of an ordinary object, so a plain `SLOT_LIBRARY[key]`
    // lookup would find a function here instead of nothing.
    expect(getSlotDefinition('toString')).toBeUndefined();
  });

  it('every slot is used by a built-in template; six only by law-v1', () => {
    // A template lists a slot either by its bare key or as an object with a `key`; both forms
    // count as use. The result is template codes in the order of the built-in list.
    const users = (key: string) => BUILTIN_SITE_TEMPLATES.filter((t) => t.fields.some((f) => (typeof f === 'string' ? f : f.key) === key)).map((t) => t.code);
    const lawOnly = ['lawyers', 'values', 'offices', 'footerNav', 'cta', 'hotArticles'];
    for (const key of Object.keys(SLOT_LIBRARY)) {
      // The two branches differ in strictness: a law slot must be used by `law-v1` and nobody
      // else, whereas the remaining slots need `software-v1` among their users and may have more.
      if (lawOnly.includes(key)) expect(users(key), key).toEqual(['law-v1']);
      else expect(users(key), key).toContain('software-v1');
    }
  });
});
