// Masks secret values in any text the client writes (log lines, telemetry, the
// diagnostics pack) and keeps everything around them: the key, ids, times, paths,
// and the shape of a JSON text, which stays parseable.
//
// The text is hostile (platform pages print what they like), so the time spent stays linear in
// its length: three passes (keyed values and loose secrets, listed cookies, bare cookie texts)
// each walk the text once, every value opened is read to its end and skipped, and no pattern can
// rescan the rest of the text from many starts (every run it may give up on is bounded, or ends
// before the next place it could start again).

import { LOGIN_COOKIE_NAMES, SIGNATURE_NAMES } from './platform-secret-names.js';

export const SECRET_MASK = '***';

// A secret's name ends in one of these words (accessToken, refresh_token, x-api-key,
// client_secret, JSESSIONID, new_password2 …). Longer forms come first: "secretKey" is tried as
// itself before "secret" alone. Some short words need a boundary in front, checked in code, as
// are all the finder's boundaries: a look back at the front of a pattern slows every start.
const WORD_NAME = [
  String.raw`pass(?:word|wd|phrase)?(?:[_-]?(?:confirm(?:ation)?|repeat|again|\d{1,2}))?`,
  String.raw`pass[_-]?ticket`,
  'pwd',
  String.raw`secret[_-]?access[_-]?key`,
  String.raw`(?:api|secret|private)[_-]?key`,
  // object-storage key ids go with their secrets (OSSAccessKeyId, accessKeyId, SecretId, q-ak)
  String.raw`access[_-]?key(?:[_-]?id)?`,
  String.raw`secret[_-]?id`,
  'q-ak',
  'secret',
  'token',
  String.raw`session(?:[_-]?id)?`,
  'sessid',
  'credentials?',
  String.raw`auth[_-]?key`,
  'auth(?:orization)?',
  'signature',
  // request signatures of media addresses (sign=, ssig=): only as query parameters
  'sign',
  'ssig',
  String.raw`sms[_-]?code`,
  'sid',
  'code',
  'ticket',
  'verifier',
  'key',
  '密码',
  '令牌',
  '口令',
  '密钥',
].join('|');
const IS_WORD_NAME = new RegExp(`^(?:${WORD_NAME})$`, 'i');

// The platforms' own login cookies and request signatures, matched as they are written: the finder
// tries them after the words above, so a word that matches at the same place keeps its own rule.
const PLATFORM_COOKIES = new Set(LOGIN_COOKIE_NAMES);
const PLATFORM_SIGNATURES = new Set(SIGNATURE_NAMES);
const PLATFORM_NAME = [...PLATFORM_COOKIES, ...PLATFORM_SIGNATURES]
  .filter((n) => !IS_WORD_NAME.test(n))
  .sort((a, b) => b.length - a.length)
  .map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  .join('|');
const NAME = `${WORD_NAME}|${PLATFORM_NAME}`;

// Windows data protection output (the stored credentials) always begins with this header.
const DPAPI_HEAD = 'AQAAANCMnd8BFdERjHoAwE/Cl+s';

// Tokens of well-known services, told apart by their prefix (checked with their exact form in code).
const VENDOR_PREFIX = String.raw`gh[pousr]_|github_pat_|[sr]k_(?:live|test)_|whsec_|xox[abposr]-|A[KS]IA|AIza|sk-|glpat-|npm_`;
const VENDOR_TOKEN = new RegExp(
  '^(?:' +
    [
      'gh[pousr]_[A-Za-z0-9]{30,}',
      'github_pat_[A-Za-z0-9_]{22,}',
      '[sr]k_(?:live|test)_[A-Za-z0-9]{10,}',
      'whsec_[A-Za-z0-9]{20,}',
      'xox[abposr]-[A-Za-z0-9-]{10,}',
      'A[KS]IA[0-9A-Z]{16}',
      'AIza[0-9A-Za-z_-]{35}',
      // the bare "sk-" also opens ordinary words: only a generated run counts
      'sk-(?=[A-Za-z_-]*[0-9])(?=[0-9_-]*[A-Za-z])[A-Za-z0-9_-]{20,}',
      'glpat-[A-Za-z0-9_-]{20,}',
      'npm_[A-Za-z0-9]{36}',
    ].join('|') +
    ')$',
);
// How far a candidate token is read: a longer run is masked whole once its start is accepted.
const VENDOR_RUN = /[A-Za-z0-9_-]{0,200}/y;
const RUN_REST = /[A-Za-z0-9_-]*/y;

// What may stand between a name and its value: a closing quote (or an encoded one), blanks, ":"
// "=" "：" or an encoded "=" (an encoded ":" only after an encoded quote), or "=>" after a quote
// (an inspected Map).
const FINDER = new RegExp(
  [
    String.raw`(${NAME})(\\?["']?|%2[27])(\s{0,16}(?:=>|[:=：]|%3[DdAa])\s{0,16})`,
    String.raw`((?:set-)?cookies?)(\\?["']?)(\s{0,16}(?:(?:=>|[:=：])\s{0,16})?)`,
    String.raw`(bearer|basic|token)[ \t]{1,16}`,
    // the look back stands after the first letter: one in front slows every other start
    String.raw`(e(?<![A-Za-z0-9_-].)yJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*){0,3})`,
    String.raw`(${DPAPI_HEAD.replace(/[/+]/g, '\\$&')}[A-Za-z0-9+/=]*)`,
    String.raw`(:\/\/)`,
    String.raw`(-----BEGIN [A-Z ]{0,24}PRIVATE KEY(?: BLOCK)?-----)`,
    String.raw`(${VENDOR_PREFIX})`,
    // curl's user option: "-u user:password", "--user=…", "-uuser:password"
    String.raw`(-(?:-(?:proxy-)?user(?:[ \t]{1,16}|=)|u(?:[ \t]{1,16}|=)?))`,
  ].join('|'),
  'gi',
);

// An authorization scheme, kept in front of the value it introduces (Authorization=Bearer …).
const SCHEME = String.raw`(?:bearer|basic|digest|token|negotiate|ntlm)[ \t]+`;

// Values, each read where the finder left off (sticky) and always to its own end.
const STRINGS = [
  String.raw`\\"(?:[^\\"]|\\[^"\\]|\\\\(?:\\.|[^\\"]))*(?:\\")?`, // JSON text inside a JSON string
  String.raw`"(?:[^"\\\n]|\\.)*"?`,
  String.raw`'[^'"\n]*'?`,
];
const [ESCAPED_STRING, DOUBLE_STRING, SINGLE_STRING] = STRINGS.map((src) => new RegExp(src, 'y'));
// One piece of an object value: a string, a bare token, an opening or a closing bracket, else
// blanks and punctuation.
const NESTED_TOKEN = new RegExp(
  String.raw`(${STRINGS.join('|')})|([^\s,:{}[\]"'\\]+)|([{[])|([}\]])|[\s,:]+|[\s\S]`,
  'y',
);
// A bare value, with its scheme; a backslash never ends it.
const BARE_VALUE = new RegExp(
  String.raw`(?:${SCHEME})?(?:[^\s&;,"'<>(){}[\]#\\，。；、（）【】]|\\[^"\s])+`,
  'iy',
);
const BARE_TOKEN = /[^\s,:{}[\]"'\\]+/y;
const BEARER_VALUE = /[A-Za-z0-9\-._~+/]+=*/y;
const BASIC_VALUE = /[A-Za-z0-9+/]{6,}={0,2}(?![A-Za-z0-9+/=])/y;
// The word "token" before a value with no ":" or "=": only a run that looks generated counts.
const LOOSE_TOKEN = /[A-Za-z0-9._~+/=%-]{8,}(?=[\s"'<>),;，。；、）】]|$)/y;
// "scheme://user:password@" and "scheme://:password@" (a password alone, as redis takes it)
const URL_USERINFO = /[^/\s:@"'<>]{0,256}:([^/\s@"'<>]{1,256})@/y;
// A string of URL-encoded JSON (%22…%22), and a bare encoded value up to the next encoded "," "}" or "]".
const ENCODED_STRING = /%22(?:[^%\s&"'<>]|%(?!22))*(?:%22)?/y;
const ENCODED_BARE = /(?:[^%\s&;,"'<>]|%(?!2[Cc]|7[Dd]|5[Dd]))+/y;
// The body of a PEM key: base64 lines, their headers (Proc-Type, DEK-Info) and line breaks, also
// escaped ones inside a JSON or an inspected string; it ends at the footer's dashes.
const PEM_BODY = /(?:[A-Za-z0-9+/=:,.\s]|\\[nrt]|-(?!----))*/y;
const PEM_FOOTER = /-----END [A-Z ]{0,24}PRIVATE KEY(?: BLOCK)?-----/y;
// The user option's value: "user:password" up to a blank or a quote.
const CURL_USER = /[^\s"']+/y;

const EXPIRES = String.raw`expires=[A-Za-z]{3},\s*\d{1,2}[ -][A-Za-z]{3}[ -]\d{2,4}\s+\d{2}:\d{2}:\d{2}\s*GMT`;
// A cookie text begins with a pair (a name, then "="); its run goes on over "; " and over the
// comma of a date.
const COOKIE_NAME = /[!#$%&*+.^_`|~0-9A-Za-z-]{1,128}/y;
// Runs of plain characters go in one step: nothing follows the loop, so it never backtracks.
const COOKIE_RUN = new RegExp(
  String.raw`(?:[^\s;,"'\\=e]+|${EXPIRES}|=${SCHEME}|[=e]|\\[^"\s]|[;,][ \t]*)+`,
  'iy',
);
// One cookie's value on its own: printable ASCII but for blanks, quotes, "," ";" and "\\".
const COOKIE_VALUE = /[!#-+\--:<-[\]-~]+/y;
// Names listed without values ("missing cookies: sessionid, sid_tt"): a cookie header never
// separates its values by commas.
const COOKIE_NAME_LIST = /[!#$%&*+.^_`|~0-9A-Za-z-]{1,128}(?:[,，、][ \t]*[!#$%&*+.^_`|~0-9A-Za-z-]{1,128})+/y;
// Attributes keep their values (Path=/, Expires=…); every other pair's value goes.
const COOKIE_PAIR = new RegExp(
  String.raw`(^|[;,\s:"']|\\[nr])(?!(?:path|domain|expires|max-age|samesite|priority|version|comment)=)` +
    String.raw`([^=;,\s"'\\:]{1,256})=(?:${SCHEME})?[^;,\s"'\\]*`,
  'gi',
);
// Fields of a cookie as listed by the DevTools protocol that hold no secret.
const COOKIE_FIELDS = new Set([
  'name',
  'domain',
  'path',
  'expires',
  'size',
  'httponly',
  'secure',
  'session',
  'samesite',
  'priority',
  'sameparty',
  'sourcescheme',
  'sourceport',
  'partitionkey',
]);
// document.cookie printed as it is: two pairs joined by "; " after a blank, a quote or the start.
const BARE_COOKIES =
  /(^|[\s"'`])[!#$%&*+.^_`|~0-9A-Za-z-]{1,128}=[^;\s"'<>]{0,4096}; [!#$%&*+.^_`|~0-9A-Za-z-]{1,128}=/g;
// What the cookie-object pass looks at: braces, and "name" and "value" keys (a cookie as a page
// or the DevTools protocol lists it, which may hold objects of its own such as a partition key).
const OBJECT_TOKEN = /[{}]|(\\?["']?)(name|value)\1\s*:\s*/g;
// Objects deeper than this are counted, not looked into.
const MAX_OBJECT_DEPTH = 64;
const KEY_START = /^$|[{,\s]/;

const LITERAL = /^(?:null|true|false|undefined)$/;

/** The string at `at` (any quoting), or null. */
function readString(text: string, at: number): string | null {
  const c = text[at];
  const re =
    c === '\\' && text[at + 1] === '"'
      ? ESCAPED_STRING
      : c === '"'
        ? DOUBLE_STRING
        : c === "'"
          ? SINGLE_STRING
          : null;
  return re ? sticky(re, text, at) : null;
}

function sticky(re: RegExp, text: string, at: number): string | null {
  re.lastIndex = at;
  return re.exec(text)?.[0] ?? null;
}

/** A quoted string with its content masked and its quotes kept (an unclosed one stays unclosed). */
function maskString(s: string): string {
  const q = s.startsWith('\\"') ? '\\"' : s[0];
  const closed = s.length >= 2 * q.length && s.endsWith(q);
  return `${q}${SECRET_MASK}${closed ? q : ''}`;
}

/** A masked stand-in for a bare value: a JSON key keeps a JSON value (a masked string). */
function maskBare(jsonQuote: string): string {
  return jsonQuote ? `${jsonQuote}${SECRET_MASK}${jsonQuote}` : SECRET_MASK;
}

/** The cookie text at `at`, or null when no pair begins there. */
function cookieText(text: string, at: number): string | null {
  const name = sticky(COOKIE_NAME, text, at);
  return name !== null && text[at + name.length] === '=' ? sticky(COOKIE_RUN, text, at) : null;
}

/**
 * A list of cookie names at `at`, kept as it is, or null when it may hold a value: its first
 * entry looks generated ("cookie: 9f8e…, expired"), or a key or a value follows its last name.
 */
function cookieNames(text: string, at: number): string | null {
  const list = sticky(COOKIE_NAME_LIST, text, at);
  if (list === null || /[=:：;!#$%&*+.^_`|~0-9A-Za-z-]/.test(text[at + list.length] ?? '')) return null;
  const first = /^[^,，、]*/.exec(list)![0];
  return first.length >= 16 && /[0-9]/.test(first) ? null : list;
}

function maskCookies(text: string): string {
  return text.replace(COOKIE_PAIR, `$1$2=${SECRET_MASK}`);
}

/** A quoted cookie text: its pairs masked; a string without pairs is one cookie's value. */
function maskCookieString(s: string): string {
  return s.includes('=') ? maskCookies(s) : maskString(s);
}

function looksLikeUserPassword(b64: string): boolean {
  const decoded = Buffer.from(b64, 'base64').toString('latin1');
  return decoded.includes(':') && /^[\x20-\x7e]+$/.test(decoded);
}

function looksGenerated(run: string): boolean {
  return run.length >= 20 || (/[0-9]/.test(run) && /[A-Za-z]/.test(run));
}

/** What may stand before a short name word: nothing word-like, or a camel-case join (userPass). */
function wordStart(text: string, at: number, name: string): boolean {
  const before = text[at - 1] ?? '';
  if (!/[A-Za-z]/.test(before)) return true;
  return /[a-z]/.test(before) && /[A-Z]/.test(name[0]);
}

/** Nothing alphanumeric before `at`, or an encoded character (%3Fsid). */
function alnumStart(text: string, at: number): boolean {
  return (
    !/[A-Za-z0-9]/.test(text[at - 1] ?? '') || /^%[0-9A-Fa-f]{2}$/.test(text.slice(Math.max(0, at - 3), at))
  );
}

/** A query or fragment parameter: after "?", "&", "#" or their encoded forms. */
function inAddress(text: string, at: number): boolean {
  return /[?&#]/.test(text[at - 1] ?? '') || /^%(?:3f|26|23)$/i.test(text.slice(Math.max(0, at - 3), at));
}

/** A platform's name as it is written and whole: nothing of a name joined in front. */
function acceptsPlatformName(text: string, at: number, name: string): boolean {
  if (PLATFORM_SIGNATURES.has(name)) return inAddress(text, at);
  if (!PLATFORM_COOKIES.has(name)) return false;
  return !/[A-Za-z0-9_.-]/.test(text[at - 1] ?? '') || /^%[0-9A-Fa-f]{2}$/.test(text.slice(Math.max(0, at - 3), at));
}

/**
 * Whether a platform's name and what follows it make a pair: "name=value", a quoted key ("name":
 * or 'name' =>), or a key before a quoted value ({ sid_tt: '…' }); "sid_tt: 存在" and "ck: 3" are
 * no cookies.
 */
function platformPair(text: string, quote: string, sep: string, valueAt: number): boolean {
  if (/^\s*(?:=|%3d)\s*$/i.test(sep)) return true;
  // an inspected Map's entry, "=>" after a quoted key, is a pair as well
  if (quote !== '') return true;
  return !sep.includes('=') && !/%3a/i.test(sep) && /["']/.test(text[valueAt] ?? '');
}

/** Whether the name found at `at` names a secret there; `pair`: it stands in a pair a platform's name needs. */
function acceptsName(text: string, at: number, name: string, pair: boolean): boolean {
  if (!IS_WORD_NAME.test(name)) return pair && acceptsPlatformName(text, at, name);
  switch (name.toLowerCase()) {
    case 'pass':
    case 'auth':
    case 'session':
      return wordStart(text, at, name);
    case 'sid':
      return alnumStart(text, at);
    case 'code':
    case 'ticket':
    case 'key':
    case 'q-ak':
    case 'sign':
    case 'ssig':
      return inAddress(text, at);
    case 'verifier':
      // oauth_verifier, code_verifier, codeVerifier; not the word alone
      return /[_-]/.test(text[at - 1] ?? '') || (/[a-z]/.test(text[at - 1] ?? '') && name[0] === 'V');
    default:
      return true;
  }
}

interface Masked {
  out: string;
  end: number;
}

function isKeyAt(text: string, at: number): boolean {
  // a key is followed by ":" or "=", after at most a few blanks
  for (let j = at; j < at + 16 && j < text.length; j++) {
    const c = text[j];
    if (c === ':' || c === '=') return true;
    if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return false;
  }
  return false;
}

function unquote(s: string): string {
  const q = s.startsWith('\\"') ? 2 : 1;
  return s.length >= 2 * q && s.endsWith(s.slice(0, q)) ? s.slice(q, -q) : s.slice(q);
}

/**
 * An object or array value of a secret key, from its opening bracket to the matching close (or
 * the end of the text): keys and structure stay, every value in it is masked. Under a cookie key,
 * cookie texts keep their names and attributes, and the descriptive fields of a listed cookie stay.
 */
function maskNested(text: string, start: number, jsonQuote: string, cookie: boolean): Masked {
  let out = '';
  let depth = 0;
  let key = '';
  let i = start;
  NESTED_TOKEN.lastIndex = start;
  for (let m = NESTED_TOKEN.exec(text); m; m = NESTED_TOKEN.exec(text)) {
    const tok = m[0];
    i += tok.length;
    if (m[3] !== undefined) {
      depth++;
      if (tok === '[') key = '';
      out += tok;
    } else if (m[4] !== undefined) {
      depth--;
      out += tok;
      if (depth <= 0) break;
    } else if (m[1] === undefined && m[2] === undefined) {
      if (tok.includes(',')) key = '';
      out += tok;
    } else if (isKeyAt(text, i)) {
      key = m[1] !== undefined ? unquote(tok) : tok;
      out += tok;
    } else {
      if (cookie && COOKIE_FIELDS.has(key.toLowerCase())) out += tok;
      else if (m[1] !== undefined) out += cookie ? maskCookieString(tok) : maskString(tok);
      else out += LITERAL.test(tok) ? tok : maskBare(jsonQuote);
      key = '';
    }
  }
  return { out, end: i };
}

/** Cookie texts of a Set-Cookie header that go on after a line break (how DevTools joins them). */
function setCookieLines(text: string, at: number): Masked {
  let out = '';
  let end = at;
  for (;;) {
    const br = text[end] === '\r' && text[end + 1] === '\n' ? 2 : text[end] === '\n' ? 1 : 0;
    const run = br ? cookieText(text, end + br) : null;
    if (run === null) return { out, end };
    out += text.slice(end, end + br) + maskCookies(run);
    end += br + run.length;
  }
}

/** A bare value, masked: a literal stays, a scheme stays in front. */
function maskBareAt(text: string, at: number, re: RegExp, jsonQuote: string): Masked | null {
  const bare = sticky(re, text, at);
  if (bare === null) return null;
  if (LITERAL.test(bare)) return { out: bare, end: at + bare.length };
  const scheme = /^([A-Za-z]+[ \t]+)/.exec(bare)?.[1] ?? '';
  return { out: scheme + maskBare(jsonQuote), end: at + bare.length };
}

/**
 * The value of a secret key at `at`, masked, and where it ends; null when no value stands there.
 * Under a cookie key a text without pairs is one cookie's value; under Set-Cookie the cookies of
 * later lines go too.
 */
function maskKeyedValue(
  text: string,
  at: number,
  jsonQuote: string,
  cookie: 'cookie' | 'set-cookie' | false,
): Masked | null {
  const c = text[at];
  if (c === '{' || c === '[') return maskNested(text, at, jsonQuote, cookie !== false);
  const s = readString(text, at);
  if (s !== null) return { out: cookie ? maskCookieString(s) : maskString(s), end: at + s.length };
  if (cookie) {
    const run = cookieText(text, at);
    if (run === null) {
      const names = cookieNames(text, at);
      return names !== null ? { out: names, end: at + names.length } : maskBareAt(text, at, COOKIE_VALUE, jsonQuote);
    }
    // the later lines are masked, so their end is counted in the text as it was
    const more = cookie === 'set-cookie' ? setCookieLines(text, at + run.length) : { out: '', end: at + run.length };
    return { out: maskCookies(run) + more.out, end: more.end };
  }
  return maskBareAt(text, at, BARE_VALUE, jsonQuote);
}

/** The value after an encoded quote and separator (%22password%22%3A%22…%22), masked. */
function maskEncodedValue(text: string, at: number): Masked | null {
  const s = sticky(ENCODED_STRING, text, at);
  if (s === null) return maskBareAt(text, at, ENCODED_BARE, '');
  const closed = s.length > 3 && s.endsWith('%22');
  return { out: `%22${SECRET_MASK}${closed ? '%22' : ''}`, end: at + s.length };
}

// The finder's groups: what it found decides how the value is read.
const G = {
  Name: 1,
  Quote: 2,
  Sep: 3,
  Cookie: 4,
  CookieQuote: 5,
  CookieSep: 6,
  Scheme: 7,
  Jwt: 8,
  Dpapi: 9,
  Address: 10,
  Pem: 11,
  Vendor: 12,
  CurlUser: 13,
} as const;

/** "=>" only follows a quoted key (Map(1) { 'token' => … }); "token => x" is code. */
function arrowWithoutKey(sep: string | undefined, quote: string): boolean {
  return quote === '' && sep !== undefined && sep.includes('=>');
}

/** What the finder found at `at`, masked, or null to leave it and look on one character later. */
function maskFound(text: string, at: number, g: RegExpExecArray): Masked | null {
  const whole = g[0];
  const after = at + whole.length;
  if (g[G.Name] !== undefined) {
    // A JSON key: its opening quote lies before the name, its closing one is `quote`.
    const q = g[G.Quote] ?? '';
    if (!acceptsName(text, at, g[G.Name], platformPair(text, q, g[G.Sep] ?? '', after))) return null;
    const encoded = q.startsWith('%');
    if (!encoded && /%3a/i.test(g[G.Sep] ?? '')) return null;
    if (arrowWithoutKey(g[G.Sep], q)) return null;
    const jsonQuote = q === '"' || q === '\\"' ? q : '';
    const value = encoded ? maskEncodedValue(text, after) : maskKeyedValue(text, after, jsonQuote, false);
    return value && { out: whole + value.out, end: value.end };
  }
  if (g[G.Cookie] !== undefined) {
    if (/[A-Za-z0-9]/.test(text[at - 1] ?? '')) return null;
    const q = g[G.CookieQuote] ?? '';
    const sep = g[G.CookieSep] ?? '';
    if (arrowWithoutKey(sep, q)) return null;
    const separated = /[:=：]/.test(sep);
    // "cookie ttwid=…" needs the blank and a pair after it; "cookieName" is no cookie.
    if (!separated && !(sep !== '' && q === '' && cookieText(text, after) !== null)) return null;
    const jsonQuote = q === '"' || q === '\\"' ? q : '';
    const kind = g[G.Cookie].toLowerCase().startsWith('set-') ? 'set-cookie' : 'cookie';
    const value = maskKeyedValue(text, after, jsonQuote, kind);
    return value && { out: whole + value.out, end: value.end };
  }
  if (g[G.Scheme] !== undefined) {
    if (/[A-Za-z0-9]/.test(text[at - 1] ?? '')) return null;
    const scheme = g[G.Scheme].toLowerCase();
    if (scheme === 'bearer') {
      const v = sticky(BEARER_VALUE, text, after);
      return v === null ? null : { out: whole + SECRET_MASK, end: after + v.length };
    }
    if (scheme === 'basic') {
      const v = sticky(BASIC_VALUE, text, after);
      if (v === null || !looksLikeUserPassword(v)) return null;
      return { out: whole + SECRET_MASK, end: after + v.length };
    }
    const v = sticky(LOOSE_TOKEN, text, after);
    if (v === null || !looksGenerated(v)) return null;
    return { out: whole + SECRET_MASK, end: after + v.length };
  }
  // both are case-sensitive, unlike the finder
  if (g[G.Jwt] !== undefined) return g[G.Jwt].startsWith('eyJ') ? { out: SECRET_MASK, end: after } : null;
  if (g[G.Dpapi] !== undefined)
    return g[G.Dpapi].startsWith(DPAPI_HEAD) ? { out: SECRET_MASK, end: after } : null;
  if (g[G.Pem] !== undefined) {
    const body = sticky(PEM_BODY, text, after) ?? '';
    if (!/[A-Za-z0-9+/]/.test(body)) return null;
    const footer = sticky(PEM_FOOTER, text, after + body.length) ?? '';
    return { out: whole + SECRET_MASK + footer, end: after + body.length + footer.length };
  }
  if (g[G.Vendor] !== undefined) {
    if (/[A-Za-z0-9_-]/.test(text[at - 1] ?? '')) return null;
    const run = sticky(VENDOR_RUN, text, at) ?? '';
    if (!VENDOR_TOKEN.test(run)) return null;
    return { out: SECRET_MASK, end: at + run.length + (sticky(RUN_REST, text, at + run.length) ?? '').length };
  }
  if (g[G.CurlUser] !== undefined) {
    if (!/^$|[\s"'`]/.test(text[at - 1] ?? '')) return null;
    const s = readString(text, after);
    const value = s ?? sticky(CURL_USER, text, after) ?? '';
    const inner = s === null ? value : unquote(s);
    const colon = inner.indexOf(':');
    // user:password, not another option's value (-update-url=https://…)
    if (colon <= 0 || colon === inner.length - 1 || /[=/]/.test(inner.slice(0, colon)) || inner.startsWith('//', colon + 1))
      return null;
    const q = s === null ? '' : s.startsWith('\\"') ? '\\"' : s[0]!;
    const closed = s !== null && s.length > q.length && s.endsWith(q);
    return { out: `${whole}${q}${inner.slice(0, colon + 1)}${SECRET_MASK}${closed ? q : ''}`, end: after + value.length };
  }
  // an address: a password between "user:" and "@"
  if (!/[A-Za-z0-9]/.test(text[at - 1] ?? '')) return null;
  URL_USERINFO.lastIndex = after;
  const info = URL_USERINFO.exec(text);
  if (!info) return null;
  const end = after + info[0].length;
  return { out: text.slice(at, end - info[1].length - 1) + SECRET_MASK + '@', end };
}

function maskKeyedAndLoose(text: string): string {
  let out = '';
  let copied = 0;
  FINDER.lastIndex = 0;
  for (let m = FINDER.exec(text); m; m = FINDER.exec(text)) {
    const masked = maskFound(text, m.index, m);
    if (masked === null) {
      FINDER.lastIndex = m.index + 1;
      continue;
    }
    out += text.slice(copied, m.index) + masked.out;
    copied = FINDER.lastIndex = Math.max(masked.end, m.index + 1);
  }
  return out + text.slice(copied);
}

/**
 * Cookies listed as objects: the value of any object that also has a name at its own level, in
 * either order. An object cut off by a line's length limit counts up to the cut.
 */
function maskCookieObjects(text: string): string {
  // Values in the order found, each with the object it stands in; an object is known to be a
  // cookie (named) only once it closes, so the output is built at the end.
  const found: { start: number; end: number; out: string; of: { named: boolean } }[] = [];
  const open: { named: boolean }[] = [];
  let uncounted = 0;
  OBJECT_TOKEN.lastIndex = 0;
  for (let m = OBJECT_TOKEN.exec(text); m; m = OBJECT_TOKEN.exec(text)) {
    const tok = m[0];
    if (tok === '{') {
      if (open.length < MAX_OBJECT_DEPTH) open.push({ named: false });
      else uncounted++;
      continue;
    }
    if (tok === '}') {
      if (uncounted) uncounted--;
      else open.pop();
      continue;
    }
    const o = open[open.length - 1];
    // a key begins an entry; "rename:" is no key
    if (!o || uncounted || !KEY_START.test(text[m.index - 1] ?? '')) {
      OBJECT_TOKEN.lastIndex = m.index + 1;
      continue;
    }
    if (m[2] === 'name') {
      o.named = true;
      continue;
    }
    const at = m.index + tok.length;
    const s = readString(text, at);
    const bare = s === null ? sticky(BARE_TOKEN, text, at) : null;
    if (s === null && (bare === null || LITERAL.test(bare))) continue;
    const q = m[1]!;
    const end = at + (s ?? bare!).length;
    found.push({ start: at, end, out: s !== null ? maskString(s) : maskBare(q === '"' || q === '\\"' ? q : ''), of: o });
    OBJECT_TOKEN.lastIndex = end;
  }
  let out = '';
  let copied = 0;
  for (const f of found) {
    if (!f.of.named) continue;
    out += text.slice(copied, f.start) + f.out;
    copied = f.end;
  }
  return copied ? out + text.slice(copied) : text;
}

/** document.cookie text printed without a key: every pair of the run is masked. */
function maskBareCookies(text: string): string {
  let out = '';
  let copied = 0;
  BARE_COOKIES.lastIndex = 0;
  for (let m = BARE_COOKIES.exec(text); m; m = BARE_COOKIES.exec(text)) {
    const at = m.index + m[1].length;
    const run = cookieText(text, at) ?? text.slice(at, m.index + m[0].length);
    out += text.slice(copied, at) + maskCookies(run);
    copied = BARE_COOKIES.lastIndex = at + run.length;
  }
  return out + text.slice(copied);
}

// A text that ends in a secret's name, with or without its separator ("password:", "token =",
// "sessionid", "cookie"), as a key given apart from its value; only its end is looked at.
const KEY_AT_END = new RegExp(String.raw`(?:(${NAME})|(?:set-)?cookies?)(\\?["']?)\s{0,16}(?:[:=：]\s{0,16})?$`, 'iy');
const KEY_END_WINDOW = 96;

/** Whether `text` ends in a secret's name, so that what is given after it is its value. */
export function endsWithSecretKey(text: string): boolean {
  const tail = text.slice(-KEY_END_WINDOW);
  // a name refused at one place may hold one that counts further on ("stoken" holds "token")
  for (let at = 0; at < tail.length; at++) {
    KEY_AT_END.lastIndex = at;
    const m = KEY_AT_END.exec(tail);
    if (m === null) continue;
    if (m[1] === undefined ? !/[A-Za-z0-9]/.test(tail[at - 1] ?? '') : acceptsName(tail, at, m[1], true)) return true;
  }
  return false;
}

/** The text with every secret value masked; keys, ids, times and paths stay as they are. */
export function scrubSecrets(input: string): string {
  return maskBareCookies(maskCookieObjects(maskKeyedAndLoose(input)));
}
