// The shape of one slot of a scene site's data, and small constructors that keep the catalogues readable.

export type SlotKind = 'object' | 'array' | 'string' | 'number' | 'boolean';
/**
 * Separate from `kind` because one kind can be edited by several controls: a string may be shown
 * as `input`, `textarea`, `color` or `emoji`, and an array as `tags` or `json`.
 */
export type SlotUi =
  | 'readonly'
  | 'json'
  | 'routes'
  | 'navItems'
  | 'pageHero'
  | 'tags'
  | 'textarea'
  | 'input'
  | 'color'
  | 'switch'
  | 'emoji';

/**
 * A closed union, so a misspelt group in a `slot(...)` call fails to compile. A new group also
 * needs its count added in the registry test, which compares the full table of group sizes.
 */
export type SlotGroup =
  | '基础'
  | '服务'
  | '案例'
  | '团队'
  | '关于'
  | '新闻'
  | '联系'
  | '政策'
  | '招投标'
  | '财务'
  | '行业特色'
  | '页面';

/**
 * Recursive description of a value: `kind` tells which nested part applies. An object lists its
 * members in `fields`, and an array describes one element in `itemFields` or says `itemPrimitive`
 * when its elements are plain strings.
 */
export interface SlotDefinition {
  key: string;
  label: string;
  desc?: string;
  kind: SlotKind;
  ui: SlotUi;
  required?: boolean;
  /**
   * Optional because nested fields have no group; `slot` sets it on top-level definitions.
   */
  group?: SlotGroup;
  fields?: SlotDefinition[];
  itemFields?: SlotDefinition[];
  /**
   * Set by `tags`, whose elements have no fields of their own; the registry test then expects
   * strings, as it also does for an array without `itemFields`.
   */
  itemPrimitive?: boolean;
  placeholder?: string;
  /**
   * Sample value in the shape the definition describes, for instance an array of `{ num, label }`
   * rows for `stats`. It is `unknown`, so the compiler does not compare it with `kind` or the
   * fields; the registry test does that.
   */
  template?: unknown;
}

/**
 * Gives an object to spread, so a missing placeholder leaves the key out altogether instead of
 * storing `placeholder: undefined`. Only `undefined` counts as missing: an empty string is kept as
 * a placeholder.
 */
const hint = (placeholder?: string): { placeholder?: string } => (placeholder === undefined ? {} : { placeholder });

export const text = (key: string, label: string, placeholder?: string): SlotDefinition => ({ key, label, kind: 'string', ui: 'input', ...hint(placeholder) });
export const area = (key: string, label: string, placeholder?: string): SlotDefinition => ({ key, label, kind: 'string', ui: 'textarea', ...hint(placeholder) });
/**
 * Shares the `input` control with `text`, so `kind` is the only thing that tells an editor to
 * store a number and not a string.
 */
export const num = (key: string, label: string): SlotDefinition => ({ key, label, kind: 'number', ui: 'input' });
export const color = (key: string, label: string, placeholder?: string): SlotDefinition => ({ key, label, kind: 'string', ui: 'color', ...hint(placeholder) });
export const emoji = (key: string, label: string, placeholder?: string): SlotDefinition => ({ key, label, kind: 'string', ui: 'emoji', ...hint(placeholder) });
export const flag = (key: string, label: string): SlotDefinition => ({ key, label, kind: 'boolean', ui: 'switch' });
export const tags = (key: string, label: string): SlotDefinition => ({ key, label, kind: 'array', ui: 'tags', itemPrimitive: true });
/**
 * The nested definitions go in `fields`, one for each named member, whereas `list` puts them in
 * `itemFields`, where they describe one element and hold for the whole array.
 */
export const record = (key: string, label: string, fields: SlotDefinition[]): SlotDefinition => ({ key, label, kind: 'object', ui: 'json', fields });
export const list = (key: string, label: string, itemFields: SlotDefinition[]): SlotDefinition => ({ key, label, kind: 'array', ui: 'json', itemFields });

/** A top-level slot: its card's title and description, its group and its sample. */
export function slot(group: SlotGroup, desc: string, def: SlotDefinition, template: unknown): SlotDefinition {
  // The spread comes first, so the arguments win over a `desc`, `group` or `template` already in
  // `def`, while extras such as `required` survive. The copy is shallow and `template` is kept by
  // reference: freezing the registry therefore also freezes an object passed in as a sample, such
  // as `CORPORATE_LAYOUT`.
  return { ...def, desc, group, template };
}

/** Registry data is shared by every caller, so it is frozen all the way down. */
export function deepFreeze<T>(value: T): T {
  // Primitives and null fall through unchanged. A frozen object is taken as finished and not
  // entered again, so an object whose outer level alone was frozen beforehand keeps its inner
  // levels writable.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Frozen before its members are visited, so a value that refers back to itself meets the
    // `isFrozen` test and the recursion ends.
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}
