// Rules for telling, from a platform's own pages, whether a post went out.
// Pure: no page, no clock unless the caller leaves out `now`.
import type { PublishVerdict } from './publish-types.js';
import { verifyTable, type PlatformVerifyConfig, type UrlTest } from './platform-catalogue.js';

export type { PublishOutcome, PublishVerdict } from './publish-types.js';
export type { PlatformVerifyConfig, UrlTest } from './platform-catalogue.js';

/** What `judgeText` reads of a row. */
export type JudgeConfig = Pick<PlatformVerifyConfig, 'matchBody' | 'okWords' | 'failWords' | 'excludeItemRe' | 'hint'>;

/**
 * One time found in a text. `at` is in epoch milliseconds and `index` is a position in the very
 * string that was searched. For a month-day time, `raw` may begin with the character before the
 * month.
 */
export interface TimeAnchor {
  at: number;
  index: number;
  raw: string;
}

/**
 * Page times carry no seconds, so a post started at 10:07:40 may show as 10:07 and read as earlier
 * than its own start. The slack keeps such an anchor: with a start of 10:00, 09:55 still counts
 * and 09:54 does not.
 */
export const TIME_TOLERANCE_MS = 5 * 60 * 1000;

export const PUBLISH_VERIFY: Readonly<Record<string, PlatformVerifyConfig>> = verifyTable();

/** Platform code -> why it cannot be verified. */
export const UNSUPPORTED_REASONS: Readonly<Record<string, string>> = {};

export const ENTITY_MAP: Readonly<Record<string, string>> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  '#39': "'",
};

export const STATUS_FILTER_WORDS = [
  '全部',
  '已发布',
  '待发布',
  '审核中',
  '审核未通过',
  '未通过',
  '已撤回',
  '已推荐',
  '草稿',
  '仅我可见',
] as const;

const WS = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const WS_RUN = new RegExp(`${WS}+`, 'g');
const WS_EDGES = new RegExp(`^${WS}+|${WS}+$`, 'g');
const WS_ONLY = new RegExp(`^${WS}*$`);

// Longest words first so that "审核未通过" is taken as one word.
const FILTER_WORD = `(?:${[...STATUS_FILTER_WORDS].sort((a, b) => b.length - a.length).join('|')})`;
/**
 * Takes three or more filter words in a row, so a tab bar goes while one or two status words
 * beside an item stay: 全部 已发布 审核中 is a bar, 已发布 审核中 is not.
 */
const FILTER_BAR = new RegExp(`${FILTER_WORD}(?:${WS}*${FILTER_WORD}){2,}${WS}*`, 'g');

/** Any value as text: absent counts as empty; a value that cannot be converted too. */
function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

export function platformCode(name: unknown): string {
  const parts = asText(name).split('_');
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/** The kind of a platform name: its text before the first underscore, upper-cased. */
export function platformKind(name: unknown): string {
  return asText(name).split('_')[0]!.toUpperCase();
}

export function matchPlatform(name: unknown): string | undefined {
  const code = platformCode(name);
  if (!code) return undefined;
  for (const [key, row] of Object.entries(PUBLISH_VERIFY)) {
    // `codes` entries are compared in any case but the key as written, so a key needs to be
    // lower-case to match. The first matching row wins.
    if (key === code || (row.codes ?? []).some((c) => c.toLowerCase() === code)) return key;
  }
  return undefined;
}

/** Host equal to the test's or a subdomain of it at a label boundary, then the path. */
export function urlMatches(url: unknown, test: UrlTest | undefined): boolean {
  if (!test) return false;
  let u: URL;
  try {
    u = new URL(asText(url));
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  const host = u.hostname.toLowerCase();
  if (host !== test.host && !host.endsWith(`.${test.host}`)) return false;
  return test.path.test(u.pathname + u.search + u.hash);
}

export function normalize(text: unknown): string {
  return asText(text).replace(WS_RUN, ' ');
}

function trimWs(text: string): string {
  return text.replace(WS_EDGES, '');
}

export function stripStatusFilterBars(text: unknown): string {
  return asText(text).replace(FILTER_BAR, ' ');
}

/**
 * Block ends become breaks before the other tags go, so two paragraphs a and b end as "a b", not
 * "ab". Entities come last and in one pass: an escaped angle bracket survives as text instead of
 * being stripped as part of a tag.
 */
export function toPlainText(text: unknown): string {
  const plain = asText(text)
    .replace(new RegExp(`<br${WS}*/?>`, 'gi'), '\n')
    .replace(/<\/(?:p|div|h[1-6]|li)>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&([A-Za-z]+|#[0-9]+);/g, (ref, name: string) => ENTITY_MAP[name.toLowerCase()] ?? ref);
  return trimWs(normalize(plain));
}

/**
 * Goes through setFullYear because the Date constructor reads years 0 to 99 as 1900 to 1999.
 * Values out of range roll over instead of failing: 2024-02-31 becomes 2 March 2024.
 */
function localMoment(year: number, month: number, day: number, hour: number, minute: number): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

const DAY_MS = 24 * 60 * 60 * 1000;

interface TimePattern {
  re: RegExp;
  /** The moment a match stands for, read in local time. */
  moment(m: RegExpExecArray, now: number): number;
}

const n = (s: string | undefined): number => Number(s);

export const TIME_PATTERNS: readonly TimePattern[] = [
  {
    re: new RegExp(`(\\d{4})年(\\d{1,2})月(\\d{1,2})日${WS}*(\\d{1,2}):(\\d{2})`, 'g'),
    moment: (m) => localMoment(n(m[1]), n(m[2]), n(m[3]), n(m[4]), n(m[5])),
  },
  {
    re: new RegExp(`(\\d{4})-(\\d{1,2})-(\\d{1,2})${WS}+(\\d{1,2}):(\\d{2})`, 'g'),
    moment: (m) => localMoment(n(m[1]), n(m[2]), n(m[3]), n(m[4]), n(m[5])),
  },
  {
    re: new RegExp(`今天${WS}*(\\d{1,2}):(\\d{2})`, 'g'),
    moment: (m, now) => {
      const d = new Date(now);
      return localMoment(d.getFullYear(), d.getMonth() + 1, d.getDate(), n(m[1]), n(m[2]));
    },
  },
  {
    // A year-month-day date is pattern 2's alone: its month and day are never read here.
    re: new RegExp(`(?:^|[^0-9])(?<![0-9]{4}-)(\\d{1,2})-(\\d{1,2})${WS}+(\\d{1,2}):(\\d{2})`, 'g'),
    // The text has no year, so this year is tried first, and last year is taken if that lies over
    // a day ahead. Read on 2 January 2025, 12-31 23:50 would fall in December 2025 and so becomes
    // 31 December 2024.
    moment: (m, now) => {
      const year = new Date(now).getFullYear();
      const at = localMoment(year, n(m[1]), n(m[2]), n(m[3]), n(m[4]));
      return at - now > DAY_MS ? localMoment(year - 1, n(m[1]), n(m[2]), n(m[3]), n(m[4])) : at;
    },
  },
  {
    re: new RegExp(`(\\d{1,2})${WS}*分钟前`, 'g'),
    moment: (m, now) => now - n(m[1]) * 60_000,
  },
  {
    re: new RegExp(`(\\d{1,2})${WS}*小时前`, 'g'),
    moment: (m, now) => now - n(m[1]) * 3_600_000,
  },
  { re: /刚刚/g, moment: (_m, now) => now },
];

/**
 * Null is sorted out by hand because Number(null) is 0, which would pass as a moment in 1970. A
 * value that is not finite falls back to the clock.
 */
function readNow(now: unknown): number {
  const v = Number(now);
  return now !== undefined && now !== null && Number.isFinite(v) ? v : Date.now();
}

export function findTimeAnchors(text: unknown, now?: number): TimeAnchor[] {
  const s = asText(text);
  const at = readNow(now);
  const anchors: TimeAnchor[] = [];
  for (const p of TIME_PATTERNS) {
    // A fresh copy per call: no search position survives between calls.
    const re = new RegExp(p.re.source, p.re.flags);
    for (let m = re.exec(s); m; m = re.exec(s)) {
      anchors.push({ at: p.moment(m, at), index: m.index, raw: m[0] });
      if (m[0] === '') re.lastIndex++;
    }
  }
  // Array sort is stable: equal positions keep the pattern order.
  return anchors.sort((a, b) => a.index - b.index);
}

export interface JudgeOptions {
  title?: unknown;
  body?: unknown;
  startedAt?: unknown;
  now?: number;
  scope?: string;
}

const KEYWORD_LENGTH = 12;
const WINDOW_BEFORE = 260;
const WINDOW_AFTER = 80;
const EXCLUDE_SPAN = 40;

function firstIn(words: readonly string[] | undefined, text: string): string | undefined {
  return (words ?? []).find((w) => w !== '' && text.includes(w));
}

/**
 * Looks for the post's keyword on the page, then walks the times in page order. The first one that
 * is recent enough, not excluded and has the keyword in its window settles the verdict; later ones
 * are not read.
 */
export function judgeText(text: unknown, cfg: JudgeConfig, options: JudgeOptions = {}): PublishVerdict {
  const scope = options.scope === undefined ? '页面' : asText(options.scope);
  const row: Partial<JudgeConfig> = cfg ?? {};
  // The second pass joins the space left by a removed bar with one before it; keywords hold single
  // spaces only and would miss a double one.
  const cleaned = normalize(stripStatusFilterBars(normalize(text)));

  const titleKw = toPlainText(options.title).slice(0, KEYWORD_LENGTH);
  const bodyKw = toPlainText(options.body).slice(0, KEYWORD_LENGTH);
  const candidates: string[] = [];
  if (row.matchBody && bodyKw) candidates.push(bodyKw);
  if (titleKw) candidates.push(titleKw);
  if (candidates.length === 0) return { status: 'UNKNOWN', detail: '标题/正文都为空，无法核实' };
  const hits = (s: string): boolean => candidates.some((c) => s.includes(c));

  const started = Number(options.startedAt);
  // Absent, zero or unreadable start: no lower bound, and a time of any age counts.
  const bound = Number.isFinite(started) && started !== 0 ? started : undefined;

  if (WS_ONLY.test(cleaned) || !hits(cleaned)) {
    return { status: 'UNKNOWN', detail: `${scope}未见标题「${candidates[0]}」` };
  }

  const anchors = findTimeAnchors(cleaned, readNow(options.now));
  // Without a time the item cannot be tied to this run, so no success is reported, and a fail word
  // is searched in the whole page rather than in a window.
  if (anchors.length === 0) {
    return firstIn(row.failWords, cleaned) !== undefined
      ? { status: 'FAILED', detail: `${scope}出现失败状态词但无发布时间，存疑` }
      : { status: 'UNKNOWN', detail: `${scope}命中标题但读不到发布时间` };
  }

  for (const a of anchors) {
    if (bound !== undefined && a.at < bound - TIME_TOLERANCE_MS) continue;
    // The clamp matters near the page start: a negative index would make slice count from the end.
    const window = cleaned.slice(Math.max(0, a.index - WINDOW_BEFORE), a.index + WINDOW_AFTER);
    if (row.excludeItemRe) {
      const end = a.index + a.raw.length;
      // Works on a copy without g and y; y would pin the match to the first character after the
      // time.
      const exclude = new RegExp(row.excludeItemRe.source, row.excludeItemRe.flags.replace(/[gy]/g, ''));
      if (exclude.test(cleaned.slice(end, end + EXCLUDE_SPAN))) continue;
    }
    if (!hits(window)) continue;
    // Fail words go before ok words, so an item showing both is FAILED; 未通过, for one, contains 通过.
    const fail = firstIn(row.failWords, window);
    if (fail !== undefined) {
      const hint = row.hint ? `；${row.hint}` : '';
      return { status: 'FAILED', detail: `${scope}命中失败状态「${fail}」（${a.raw}）${hint}` };
    }
    if (!row.okWords || row.okWords.length === 0) {
      return { status: 'SUCCESS', detail: `${scope}已见该作品（${a.raw}）` };
    }
    const ok = firstIn(row.okWords, window);
    if (ok !== undefined) return { status: 'SUCCESS', detail: `${scope}已见「${ok}」${a.raw}` };
    return { status: 'UNKNOWN', detail: `${scope}条目存在但状态未知（${a.raw}）` };
  }
  // No anchor got as far as a verdict: each was too old, excluded, or had no keyword in its
  // window.
  return { status: 'UNKNOWN', detail: `${scope}只有早于本次任务的同名条目` };
}
