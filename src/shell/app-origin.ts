import fs from 'node:fs';
import path from 'node:path';
import { readOwnFile, RefusedFileError } from './safe-read.js';

/**
 * The origin on which the client's own windows get its pages. Nothing on the network answers it
 * (.invalid never resolves): the shell fulfils its requests itself, so no port is opened and the
 * pages keep the rules of an ordinary web origin (no reading of local files).
 */
export const APP_ORIGIN = 'https://client.tarvex.invalid';

export interface AppAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Files up to this size are read in one go on the event loop (see `answer`). */
const SYNC_READ_MAX_BYTES = 2 * 1024 * 1024;

/** Where an HTML page of ours states its policy: in its head, well inside this many characters. */
const POLICY_SEARCH_CHARS = 8192;

/**
 * The content policy a page states in its `<meta http-equiv>`, sent again as a header, where it also
 * holds for framing (a meta policy cannot say frame-ancestors).
 */
export function policyHeaderOf(html: string): string {
  const head = html.slice(0, POLICY_SEARCH_CHARS);
  const meta = /<meta\b[^>]*http-equiv\s*=\s*["']content-security-policy["'][^>]*>/i.exec(head)?.[0] ?? '';
  const stated = /\bcontent\s*=\s*"([^"]*)"/i.exec(meta)?.[1]?.trim().replace(/;\s*$/, '') ?? '';
  return stated ? `${stated}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

const answer = (status: number, type: string, body: Buffer): AppAnswer => ({
  status,
  headers: [
    { name: 'Content-Type', value: type },
    { name: 'Content-Length', value: String(body.length) },
    { name: 'Cache-Control', value: 'no-cache' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    ...(type.startsWith('text/html') ? [{ name: 'Content-Security-Policy', value: policyHeaderOf(body.toString('utf8')) }] : []),
  ],
  body,
});

const notFound = () => answer(404, 'text/plain; charset=utf-8', Buffer.from('not found'));

/** The origin holds files and pages to read, nothing to post, put or delete: other methods get this. */
function notAllowed(): AppAnswer {
  const a = answer(405, 'text/plain; charset=utf-8', Buffer.from('method not allowed'));
  a.headers.push({ name: 'Allow', value: 'GET, HEAD' });
  return a;
}

function isOwn(raw: string): boolean {
  try {
    return new URL(raw).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The bytes of `file` when, with every link resolved, it is a regular file inside `dir`; null else.
 * A link planted in the served folder must not hand out what lies outside it.
 */
async function readContained(file: string, dir: string): Promise<Buffer | null> {
  const real = fs.realpathSync(file);
  if (!real.startsWith(fs.realpathSync(dir) + path.sep)) return null;
  // A FIFO or a device in the served folder must not hold the open, or the whole client, for ever.
  // The application's own files are small and on this disk: read at once, a page's start-up
  // requests are not queued behind the thread pool's other work. Large ones (media) are not.
  try {
    return await readOwnFile(real, { syncMaxBytes: SYNC_READ_MAX_BYTES });
  } catch (e) {
    if (e instanceof RefusedFileError) return null;
    throw e;
  }
}

/** What the application origin serves: folders of built files and single generated pages. */
export class AppContent {
  private readonly pages = new Map<string, () => string>();
  private readonly folders: { prefix: string; dir: string }[] = [];

  /** Serves the files of `dir` under the path `prefix` ("/" or "/x/"); "/" and folders answer index.html. */
  folder(prefix: string, dir: string): void {
    const p = prefix.endsWith('/') ? prefix : `${prefix}/`;
    this.folders.push({ prefix: p, dir: path.resolve(dir) });
    this.folders.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  /** Serves one generated page at an exact path. */
  page(pathname: string, html: () => string): void {
    this.pages.set(pathname, html);
  }

  /** The answer for a request; null when its address is not of the application origin. */
  async answer(raw: string, method = 'GET'): Promise<AppAnswer | null> {
    if (method === 'GET') return this.read(raw);
    if (method !== 'HEAD') return isOwn(raw) ? notAllowed() : null;
    // The engine hands a fulfilled body to the page whatever the method, so a HEAD gets none.
    const a = await this.read(raw);
    return a && { ...a, body: Buffer.alloc(0) };
  }

  private async read(raw: string): Promise<AppAnswer | null> {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return null;
    }
    if (u.origin !== APP_ORIGIN) return null;
    const page = this.pages.get(u.pathname);
    if (page) return answer(200, TYPES['.html']!, Buffer.from(page(), 'utf8'));
    const file = this.fileOf(u.pathname);
    if (!file) return notFound();
    try {
      const body = await readContained(file, this.folderOf(file));
      if (!body) return notFound();
      return answer(200, TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body);
    } catch {
      return notFound();
    }
  }

  private folderOf(file: string): string {
    return this.folders.find(({ dir }) => file.startsWith(dir + path.sep))!.dir;
  }

  /** The file an address path names inside one of the folders, or null when it would leave them. */
  fileOf(pathname: string): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (rel.includes('\0') || rel.includes('\\')) return null;
    for (const { prefix, dir } of this.folders) {
      if (!rel.startsWith(prefix)) continue;
      let sub = rel.slice(prefix.length);
      if (sub === '' || sub.endsWith('/')) sub += 'index.html';
      const file = path.resolve(dir, sub);
      if (file.startsWith(dir + path.sep)) return file;
      return null;
    }
    return null;
  }
}
