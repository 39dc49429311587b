// Pure rules of the schema-driven field form. Every edit answers a new value; inputs are never changed.
import type { SlotDefinition } from './slot-definition';

export type JsonRecord = Record<string, unknown>;

export const DEFAULT_SWATCH = '#EFF6FF';

export const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Anything that is not a list reads as an empty list. */
export const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** Anything that is not a record reads as an empty record. */
export const asRecord = (v: unknown): JsonRecord => (isRecord(v) ? v : {});

export const replaceAt = (list: unknown, index: number, value: unknown): unknown[] => asList(list).map((x, i) => (i === index ? value : x));
export const removeAt = (list: unknown, index: number): unknown[] => asList(list).filter((_, i) => i !== index);
export const withKey = (rec: unknown, key: string, value: unknown): JsonRecord => ({ ...asRecord(rec), [key]: value });
export function withoutKey(rec: unknown, key: string): JsonRecord {
  const out = { ...asRecord(rec) };
  delete out[key];
  return out;
}
/** One field of a list item replaced; an item that is not a record becomes one first. */
export const setItemField = (list: unknown, index: number, key: string, value: unknown): unknown[] =>
  replaceAt(list, index, withKey(asList(list)[index], key, value));

const emptyOf = (field: SlotDefinition): unknown =>
  field.kind === 'boolean' ? false : field.kind === 'number' ? 0 : field.kind === 'array' ? [] : '';

/** The list with a new last item: a record of the item fields' empty values, or an empty text. */
export function addArrayItem(value: unknown, schema: SlotDefinition): unknown[] {
  const item =
    schema.itemFields && !schema.itemPrimitive ? Object.fromEntries(schema.itemFields.map((f) => [f.key, emptyOf(f)])) : '';
  return [...asList(value), item];
}

/** The record with a new page hero under "/page-N": N counts every key plus one, moving on while it is taken. */
export function addPageHero(record: unknown): JsonRecord {
  const current = asRecord(record);
  let n = Object.keys(current).length + 1;
  while (Object.hasOwn(current, `/page-${n}`)) n++;
  return { ...current, [`/page-${n}`]: { eyebrow: '', title: '', desc: '' } };
}

const DEFAULT_PAGE_HERO_FIELDS: SlotDefinition[] = [
  { key: 'eyebrow', label: '眉题', kind: 'string', ui: 'input' },
  { key: 'title', label: '标题', kind: 'string', ui: 'input' },
  { key: 'desc', label: '描述', kind: 'string', ui: 'textarea' },
];

/** The fields of one page-hero entry: its own keys as single-line inputs, or the three defaults. */
export function pageHeroFields(entry: unknown): SlotDefinition[] {
  if (!isRecord(entry)) return DEFAULT_PAGE_HERO_FIELDS.map((f) => ({ ...f }));
  return Object.keys(entry).map((key) => ({ key, label: key, kind: 'string', ui: 'input' }));
}

/** The page-hero keys shown: those that begin with "/", in the record's order. */
export const pageHeroKeys = (record: unknown): string[] => Object.keys(asRecord(record)).filter((k) => k.startsWith('/'));

/** The swatch shows a value only when it is "#" and six hexadecimal digits. */
export const swatchColor = (value: unknown): string =>
  typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : DEFAULT_SWATCH;

/** A number field keeps a number while the typed text reads as one, else the text itself. */
export function typedNumber(text: string): number | string {
  const t = text.trim();
  return /^-?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : text;
}

/** How a value stands in a one-line input. */
export const inputText = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** The six-row JSON box of a record without fields. */
export const prettyJson = (v: unknown): string => (v === undefined ? '' : JSON.stringify(v, null, 2));

/** Parsed value of the JSON box, or nothing while the text does not parse. */
export function parseJsonBox(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
