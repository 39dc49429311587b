// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DynamicFieldForm from './DynamicFieldForm.vue';
import { getSlotDefinition } from './slot-library';
import type { SlotDefinition } from './slot-definition';

/**
 * The returned wrapper is the handle for all queries, so forms mounted by other tests on the same
 * document body stay out of the results. An edit does not change `value` here; a test that wants
 * to see the result must pass it back with `setProps`.
 */
function form(value: unknown, schema: SlotDefinition) {
  return mount(DynamicFieldForm, { props: { value, schema }, attachTo: document.body });
}
/** What one keystroke sends: the input event alone (a real field adds a change event on blur). */
async function type(el: { element: Element; trigger: (e: string) => Promise<void> }, text: string): Promise<void> {
  // The text has to be in the element before the event fires, because the event itself carries no
  // value. Awaiting `trigger` also lets Vue finish its update before the next step.
  (el.element as HTMLInputElement).value = text;
  await el.trigger('input');
}
/**
 * Keeps the first argument of each `change` event in firing order. No event at all gives an empty
 * list instead of undefined, so a test can compare it directly.
 */
const emitted = (w: ReturnType<typeof form>): unknown[] => (w.emitted('change') ?? []).map((e) => e[0]);
/**
 * Freezes the value in place at every depth, since `Object.freeze` covers one level only. Modules
 * run in strict mode, so a form that wrote into its prop would throw here instead of passing
 * unnoticed.
 */
const freeze = <T>(v: T): T => {
  if (v && typeof v === 'object') {
    Object.freeze(v);
    for (const x of Object.values(v)) freeze(x);
  }
  return v;
};

describe('the field form', () => {
  it('a keystroke deep inside a record list emits one new slot value, rebuilt at every level', async () => {
    const cases = getSlotDefinition('cases')!;
    const value = freeze([{ name: '甲', results: [{ num: '1', label: 'a' }] }]);
    const w = form(value, cases);
    const results = w.find('[data-field=results]');
    await type(results.find('input[placeholder="数值"]'), '30%');
    const [next] = emitted(w) as Array<Array<{ name: string; results: Array<{ num: string; label: string }> }>>;
    expect(next).toEqual([{ name: '甲', results: [{ num: '30%', label: 'a' }] }]);
    expect(emitted(w)).toHaveLength(1);
  });

  it('a number field shows its number and stores the typed text as a number when it reads as one', async () => {
    const w = form(freeze([{ year: '2023', count: 36, label: '' }]), getSlotDefinition('caseYears')!);
    const count = w.find('[data-field=count] input');
    expect((count.element as HTMLInputElement).value).toBe('36');
    await type(count, '40');
    // The prop still holds 36 at this point, so both keystrokes are edits of the same original.
    // "40" reads as a number and is stored as 40, while "40+" does not and stays text.
    await type(count, '40+');
    expect(emitted(w).map((v) => (v as Array<{ count: unknown }>)[0]!.count)).toEqual([40, '40+']);
  });

  it('page heroes: keys without "/" stay hidden yet counted and kept; a new entry has single-line fields named by its keys', async () => {
    // Two keys plus one gives "/page-3" for the new entry further down, although "note" is never
    // shown.
    const record = freeze({ '/about': 'x', note: 1 });
    const w = form(record, getSlotDefinition('pageHero')!);
    expect(w.findAll('[data-test=page-hero]').map((b) => b.attributes('data-key'))).toEqual(['/about']);
    // The entry "/about" is the text 'x', not a record, so it gets the three default fields, of
    // which `desc` is the one textarea.
    expect(w.find('[data-test=page-hero]').findAll('textarea')).toHaveLength(1);
    await w.findAll('button').find((b) => b.text().includes('新增页面头图'))!.trigger('click');
    const next = emitted(w)[0] as Record<string, unknown>;
    expect(Object.keys(next)).toEqual(['/about', 'note', '/page-3']);
    // Plays the parent's part by handing the emitted record back. The new entry is a record, so
    // its labels are its own keys and even `desc` is a single line.
    await w.setProps({ value: next });
    const added = w.findAll('[data-test=page-hero]')[1]!;
    expect(added.findAll('.tvx-field-label').map((l) => l.text())).toEqual(['eyebrow', 'title', 'desc']);
    expect(added.findAll('textarea')).toHaveLength(0);
  });

  it('an edit in one item of a record list replaces that item alone; an item that is not a record becomes one', async () => {
    const w = form(freeze([{ year: '2023', count: 36, label: 'a' }, 'x']), getSlotDefinition('caseYears')!);
    const years = w.findAll('[data-field=year] input');
    await type(years[1]!, '2024');
    // The first edit was never passed back, so this one starts from the original list again and
    // 'x' is still in place at index 1.
    await type(years[0]!, '2022');
    expect(emitted(w)).toEqual([
      [{ year: '2023', count: 36, label: 'a' }, { year: '2024' }],
      [{ year: '2022', count: 36, label: 'a' }, 'x'],
    ]);
  });

  it('"新增" on a list of texts under json appends an empty text shown with the label and position', async () => {
    // `itemPrimitive` is what makes the appended item an empty text instead of a record.
    const schema: SlotDefinition = { key: 'items', label: '条目', kind: 'array', ui: 'json', itemPrimitive: true };
    const w = form(freeze(['甲']), schema);
    await w.findAll('button').find((b) => b.text().includes('新增'))!.trigger('click');
    expect(emitted(w)[0]).toEqual(['甲', '']);
    await w.setProps({ value: ['甲', ''] });
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['条目 1', '条目 2']);
  });

  it('a record without fields is JSON text: text that does not parse changes nothing', async () => {
    const w = form(freeze({ a: 1 }), { key: 'x', label: 'x', kind: 'object', ui: 'json' });
    const box = w.find('textarea');
    // Unfinished JSON must not emit, or the half-typed text would replace the record; the single
    // emission comes from the complete text.
    await type(box, '{"a": ');
    await type(box, '{"a": 2}');
    expect(emitted(w)).toEqual([{ a: 2 }]);
  });

  it('read-only shows keys with list values as tags and emits nothing; a non-record shows nothing', async () => {
    const layout = getSlotDefinition('layout')!;
    const w = form({ themeName: 'corporate', order: ['stats', 'cta'] }, layout);
    expect(w.findAll('.tvx-field-readonly-row')).toHaveLength(2);
    expect(w.findAll('.ant-tag').map((t) => t.text())).toEqual(['stats', 'cta']);
    expect(w.findAll('input')).toHaveLength(0);
    expect(form('x', layout).findAll('.tvx-field-readonly-row')).toHaveLength(0);
  });

  it('a colour field shows the default swatch for anything but "#" and six hex digits', () => {
    const def: SlotDefinition = { key: 'bg', label: '背景色', kind: 'string', ui: 'color' };
    // A colour input reports its value in lower case, hence '#eff6ff' here while the constant is
    // written '#EFF6FF'.
    expect((form('red', def).find('input[type=color]').element as HTMLInputElement).value).toBe('#eff6ff');
    expect((form('#112233', def).find('input[type=color]').element as HTMLInputElement).value).toBe('#112233');
  });
});
