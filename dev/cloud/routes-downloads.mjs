// @ts-check
// What the front end links to outside the app: the publishing extension as the zip its guide asks the
// user to unpack, made from the client's own `resources/extension` on the first request, and pages
// standing for the maker's official site and for the cloud web app a group browser opens.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { crc32, serveStatic } from './media.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const EXTENSION_DIR = path.join(ROOT, 'resources', 'extension');
export const EXTENSION_ZIP_PATH = '/downloads/tvx-extension.zip';
export const OFFICIAL_SITE_PATH = '/official/';
export const WEB_APP_PATH = '/web/';
/** @param {string} title @param {string} text */
const page = (title, text) => `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title>
<body style="font-family:sans-serif;max-width:40em;margin:4em auto"><h1>${title}</h1><p>${text}</p></body></html>`;
const OFFICIAL_SITE_PAGE = page('Tarvex 官网', '本地演示环境：云服务替身代替官网首页。');
const WEB_APP_PAGE = page('Tarvex 云端', '本地演示环境：云服务替身代替云端网页。在这个浏览器里登录各内容平台，并加载发布扩展。');

/** Files under a folder, as paths relative to it with forward slashes, in a stable order. @param {string} dir */
function filesUnder(dir, prefix = '') {
  /** @type {string[]} */
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = prefix + e.name;
    if (e.isDirectory()) out.push(...filesUnder(path.join(dir, e.name), `${rel}/`));
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

/**
 * A zip of the folder's files under one top folder `top/` (deflated, UTF-8 names).
 * @param {string} dir @param {string} top
 */
export function zipFolder(dir, top) {
  /** @type {Buffer[]} */
  const locals = [];
  /** @type {Buffer[]} */
  const central = [];
  let offset = 0;
  for (const rel of filesUnder(dir)) {
    const data = readFileSync(path.join(dir, rel));
    const packed = deflateRawSync(data);
    const name = Buffer.from(`${top}/${rel}`, 'utf8');
    const crc = crc32(data);
    // version 2.0, flag 0x0800 (UTF-8 name), deflate, a fixed DOS time (1 Jan 2026) for a stable file
    const common = (/** @type {Buffer} */ b, /** @type {number} */ at) => {
      b.writeUInt16LE(0x0800, at);
      b.writeUInt16LE(8, at + 2);
      b.writeUInt16LE(0, at + 4);
      b.writeUInt16LE(((2026 - 1980) << 9) | (1 << 5) | 1, at + 6);
      b.writeUInt32LE(crc, at + 8);
      b.writeUInt32LE(packed.length, at + 12);
      b.writeUInt32LE(data.length, at + 16);
      b.writeUInt16LE(name.length, at + 20);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    common(local, 6);
    locals.push(local, name, packed);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    common(entry, 8);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBytes, end]);
}

serveStatic(EXTENSION_ZIP_PATH, 'application/zip', () => zipFolder(EXTENSION_DIR, 'extension'));
serveStatic(WEB_APP_PATH, 'text/html; charset=utf-8', () => Buffer.from(WEB_APP_PAGE, 'utf8'));
serveStatic(OFFICIAL_SITE_PATH, 'text/html; charset=utf-8', () => Buffer.from(OFFICIAL_SITE_PAGE, 'utf8'));
