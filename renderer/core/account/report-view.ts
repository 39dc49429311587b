// A generic view of a generated report: figures as tiles, lists of records as tables, nested objects as JSON.
export const MAX_TILES = 12;
/** Columns come from the keys of this many first rows. */
export const COLUMN_SAMPLE_ROWS = 10;

export interface ReportTile {
  key: string;
  value: string;
}
export interface ReportTable {
  key: string;
  columns: string[];
  rows: Array<Record<string, unknown> & { __rowKey: number }>;
}
export interface ReportView {
  tiles: ReportTile[];
  tables: ReportTable[];
  raw: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
// A list counts as records only when its first element is an object or a list; a null first element does not.
const isRecordList = (v: unknown): v is unknown[] =>
  Array.isArray(v) && v.length > 0 && typeof v[0] === 'object' && v[0] !== null;

function tableOf(key: string, list: unknown[]): ReportTable {
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of list.slice(0, COLUMN_SAMPLE_ROWS)) {
    // A null or a plain value among the rows has no keys to offer.
    if (typeof row !== 'object' || row === null) continue;
    for (const k of Object.keys(row)) {
      if (!seen.has(k)) {
        seen.add(k);
        columns.push(k);
      }
    }
  }
  const rows = list.map((row, i) => {
    const cells: Record<string, unknown> = {};
    if (typeof row === 'object' && row !== null) {
      for (const c of columns) cells[c] = cellText((row as Record<string, unknown>)[c]);
    }
    return { ...cells, __rowKey: i };
  });
  return { key, columns, rows };
}

function cellText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function reportView(result: unknown): ReportView {
  if (result === undefined || result === null) return { tiles: [], tables: [], raw: '' };
  if (!isRecord(result)) return { tiles: [], tables: [], raw: JSON.stringify(result, null, 2) };
  const tiles: ReportTile[] = [];
  const tables: ReportTable[] = [];
  const nested: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(result)) {
    if ((typeof value === 'number' || typeof value === 'string') && tiles.length < MAX_TILES) {
      tiles.push({ key, value: String(value) });
    } else if (isRecordList(value)) tables.push(tableOf(key, value));
    else if (isRecord(value)) nested[key] = value;
  }
  return { tiles, tables, raw: Object.keys(nested).length ? JSON.stringify(nested, null, 2) : '' };
}

/** An answer with nothing in it: null, absent, an empty text, list or object. Not one that only shows nothing. */
export function isEmptyReport(result: unknown): boolean {
  if (result === undefined || result === null || result === '') return true;
  if (Array.isArray(result)) return result.length === 0;
  return isRecord(result) && Object.keys(result).length === 0;
}

/** "report-<type>-<epoch ms>.json" */
export const reportFileName = (type: string, now: number): string =>
  `report-${type.toLowerCase()}-${now}.json`;
