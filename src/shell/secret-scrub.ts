// Masks secret values in any text the client writes (log lines, telemetry, the
// diagnostics pack) and keeps everything around them: the key, ids, times, paths,
// and the shape of a JSON text, which stays parseable.

export const SECRET_MASK = '***';

// A secret's name ends in one of these words (accessToken, refresh_token, x-api-key,
// client_secret, JSESSIONID …); "sid" only as a name of its own (sid, _sid, web-sid, %3Fsid).
const SECRET_NAME = String.raw`(?:password|passwd|pwd|secret|token|api[_-]?key|session[_-]?id|sessid|credentials?|authorization|(?:(?<![A-Za-z0-9])|(?<=%[0-9A-Fa-f]{2}))sid)`;
// What may stand between a name and its value: a closing quote, blanks, ":" "=" "：" or an encoded "=".
const SEPARATOR = String.raw`(\\?["']?)(\s*(?:[:=：]|%3[Dd])\s*)`;
const VALUE = [
  // JSON text inside a JSON string: \"…\", its own escapes doubled (\\\" is a quote in the value)
  String.raw`\\"(?:[^\\"]|\\[^"\\]|\\\\(?:\\.|[^\\"]))*(?:\\")?`,
  String.raw`"(?:[^"\\\n]|\\.)*"?`,
  String.raw`'[^'"\n]*'?`,
  // a bare value, with an authorization scheme kept in front; a backslash never ends it
  String.raw`(?:(?:bearer|basic|digest|token|negotiate|ntlm)[ \t]+)?(?:[^\s&;,"'<>(){}\[\]#\\]|\\[^"\s])+`,
].join('|');
const KEYED = new RegExp(`${SECRET_NAME}${SEPARATOR}(${VALUE})`, 'gi');

const COOKIE_HEAD = String.raw`(?<![A-Za-z0-9])(?:set-)?cookies?(\\?["']?\s*[:=：]\s*\\?["']?)`;
const EXPIRES = String.raw`expires=[A-Za-z]{3},\s*\d{1,2}[ -][A-Za-z]{3}[ -]\d{2,4}\s+\d{2}:\d{2}:\d{2}\s*GMT`;
// It begins with a pair: a "cookies" key holding a "Cookie:" text is matched at the inner header.
const COOKIE_TEXT = String.raw`(?=[^=;,\s"'\\]+=)(?:${EXPIRES}|[^\s;,"'\\]|\\[^"\s]|[;,][ \t]*)+`;
const COOKIE = new RegExp(`${COOKIE_HEAD}(${COOKIE_TEXT})`, 'gi');
const COOKIE_PAIR = /(^|[;,]\s*)([^=;,\s]+)=([^;,]*)/g;
const COOKIE_ATTRIBUTES = new Set([
  'path',
  'domain',
  'expires',
  'max-age',
  'samesite',
  'priority',
  'version',
  'comment',
]);
// A cookie as the DevTools protocol lists it: {"name":"…","value":"…"}.
const COOKIE_OBJECT = /("name"\s*:\s*"(?:[^"\\]|\\.)*"\s*,\s*"value"\s*:\s*")((?:[^"\\]|\\.)*)"/g;

const BEARER = /\b(bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;
const BASIC = /\b(basic\s+)([A-Za-z0-9+/]{6,}={0,2})(?![A-Za-z0-9+/=])/gi;
// Windows data protection output (the stored credentials) always begins with this header.
const DPAPI_BLOB = /AQAAANCMnd8BFdERjHoAwE\/Cl\+s[A-Za-z0-9+/=]*/g;
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@"'<>]+:)[^/\s@"'<>]+@/gi;

function maskValue(value: string, jsonKey: string): string {
  if (value.startsWith('\\"'))
    return `\\"${SECRET_MASK}${value.length > 2 && value.endsWith('\\"') ? '\\"' : ''}`;
  const q = value[0];
  if (q === '"' || q === "'") return `${q}${SECRET_MASK}${value.length > 1 && value.endsWith(q) ? q : ''}`;
  const scheme = /^([A-Za-z]+[ \t]+)/.exec(value)?.[1] ?? '';
  // A JSON key keeps a JSON value: numbers and words become a masked string; null stays.
  if (jsonKey.endsWith('"')) {
    if (/^(?:null|true|false)$/.test(value)) return value;
    return `${jsonKey}${scheme}${SECRET_MASK}${jsonKey}`;
  }
  return scheme + SECRET_MASK;
}

function maskCookies(text: string): string {
  return text.replace(COOKIE_PAIR, (whole, lead: string, name: string) =>
    COOKIE_ATTRIBUTES.has(name.toLowerCase()) ? whole : `${lead}${name}=${SECRET_MASK}`,
  );
}

function looksLikeUserPassword(b64: string): boolean {
  const decoded = Buffer.from(b64, 'base64').toString('latin1');
  return decoded.includes(':') && /^[\x20-\x7e]+$/.test(decoded);
}

/** The text with every secret value masked; keys, ids, times and paths stay as they are. */
export function scrubSecrets(input: string): string {
  let text = input.replace(KEYED, (whole, quote: string, sep: string, value: string) => {
    const name = whole.slice(0, whole.length - quote.length - sep.length - value.length);
    // A JSON key: its opening quote lies before the name, its closing one is `quote`.
    const jsonKey = quote === '"' || quote === '\\"' ? quote : '';
    return `${name}${quote}${sep}${maskValue(value, jsonKey)}`;
  });
  text = text.replace(COOKIE, (whole, sep: string, cookies: string) => {
    const head = whole.slice(0, whole.length - sep.length - cookies.length);
    return `${head}${sep}${maskCookies(cookies)}`;
  });
  text = text.replace(COOKIE_OBJECT, `$1${SECRET_MASK}"`);
  text = text.replace(BEARER, `$1${SECRET_MASK}`);
  text = text.replace(BASIC, (whole, head: string, b64: string) =>
    looksLikeUserPassword(b64) ? head + SECRET_MASK : whole,
  );
  text = text.replace(DPAPI_BLOB, SECRET_MASK);
  text = text.replace(URL_PASSWORD, `$1${SECRET_MASK}@`);
  return text;
}
