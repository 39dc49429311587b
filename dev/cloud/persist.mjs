// @ts-check
// The stand-in's records on disk, so that a demo survives a restart: one JSON file written whole
// (`<file>.tmp`, fsync, rename), and the bytes of stored files beside it in a folder of blobs named by
// their hash, each written once. A file that does not read is put aside and the demo starts afresh.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** How long after a change the records are written: a burst of requests makes one write. */
export const STATE_SAVE_DEBOUNCE_MS = 300;
const FORMAT = 1;

/** The folder of blobs kept beside a state file. @param {string} file */
export const blobsDirOf = (file) => path.join(path.dirname(file), 'blobs');

/** @param {string} file @param {Buffer | string} data */
function writeWhole(file, data) {
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/**
 * The records as text: Maps, Sets and Dates tagged, Buffers handed to `blob` (which answers their
 * name). Functions and undefined members are left out, as JSON does.
 * @param {unknown} state @param {(data: Buffer) => string} blob
 */
export function encodeState(state, blob) {
  return JSON.stringify({
    format: FORMAT,
    state: state,
  }, function (key, value) {
    // `this[key]` is the value before its own toJSON (Buffer and Date have one)
    const raw = this[key];
    if (raw instanceof Map) return { $map: [...raw.entries()] };
    if (raw instanceof Set) return { $set: [...raw] };
    if (Buffer.isBuffer(raw)) return { $blob: blob(raw) };
    if (raw instanceof Date) return { $date: raw.getTime() };
    return value;
  });
}

/** @param {string} text @param {(name: string) => Buffer} blob */
export function decodeState(text, blob) {
  const doc = JSON.parse(text, (_key, value) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    const keys = Object.keys(value);
    if (keys.length !== 1) return value;
    if (keys[0] === '$map' && Array.isArray(value.$map)) return new Map(value.$map);
    if (keys[0] === '$set' && Array.isArray(value.$set)) return new Set(value.$set);
    if (keys[0] === '$blob' && typeof value.$blob === 'string') return blob(value.$blob);
    if (keys[0] === '$date' && typeof value.$date === 'number') return new Date(value.$date);
    return value;
  });
  if (!doc || doc.format !== FORMAT || !doc.state || typeof doc.state !== 'object' || Array.isArray(doc.state))
    throw new Error('不是演示数据文件');
  return doc.state;
}

const BLOB_NAME = /^[0-9a-f]{64}$/;

/**
 * A state file and its blobs. `load` answers the records kept, null when there are none, and puts a
 * damaged file aside (saying so through `log`); `save` writes the records when they changed since
 * the last write and removes blobs no longer named.
 * @param {string} file @param {{ log?: (line: string) => void, now?: () => number }} [options]
 */
export function stateStore(file, options = {}) {
  const log = options.log ?? ((l) => console.error(l));
  const blobs = blobsDirOf(file);
  let lastText = '';

  /** The hash of each buffer seen, so that a save does not hash the same bytes again. @type {WeakMap<Buffer, string>} */
  const hashes = new WeakMap();
  /** @param {Buffer} data */
  const putBlob = (data) => {
    let name = hashes.get(data);
    if (!name) hashes.set(data, (name = crypto.createHash('sha256').update(data).digest('hex')));
    const p = path.join(blobs, name);
    if (!fs.existsSync(p)) writeWhole(p, data);
    return name;
  };
  /** @param {string} name */
  const getBlob = (name) => {
    if (!BLOB_NAME.test(name)) throw new Error(`文件名不对：${name}`);
    const data = fs.readFileSync(path.join(blobs, name));
    if (crypto.createHash('sha256').update(data).digest('hex') !== name) throw new Error(`文件 ${name} 内容已损坏`);
    hashes.set(data, name);
    return data;
  };

  return {
    file,
    /** @returns {Record<string, any> | null} */
    load() {
      try {
        const text = fs.readFileSync(file, 'utf8');
        const state = decodeState(text, getBlob);
        lastText = text;
        return state;
      } catch (e) {
        if (/** @type {NodeJS.ErrnoException} */ (e).code === 'ENOENT' && !fs.existsSync(file)) return null;
        const aside = `${file}.bad-${new Date(options.now?.() ?? Date.now()).toISOString().replace(/[:.]/g, '')}`;
        let kept = '';
        try {
          fs.renameSync(file, aside);
          kept = `，原文件已另存为 ${aside}`;
        } catch {
          // nothing there to keep aside
        }
        log(`[cloud] 演示数据 ${file} 无法读取（${e instanceof Error ? e.message : String(e)}）${kept}；演示从头开始`);
        return null;
      }
    },
    /** @param {unknown} state */
    save(state) {
      fs.mkdirSync(blobs, { recursive: true, mode: 0o700 });
      /** @type {Set<string>} */
      const named = new Set();
      const text = encodeState(state, (data) => {
        const name = putBlob(data);
        named.add(name);
        return name;
      });
      if (text === lastText) return false;
      writeWhole(file, text);
      lastText = text;
      for (const n of fs.readdirSync(blobs)) if (BLOB_NAME.test(n) && !named.has(n)) fs.rmSync(path.join(blobs, n), { force: true });
      return true;
    },
  };
}

/**
 * Writes `state()` through `store` a while after the last `touch`, and at once on `flush`.
 * @param {ReturnType<typeof stateStore>} store @param {() => unknown} state
 * @param {{ debounceMs?: number, log?: (line: string) => void }} [options]
 */
export function debouncedSaver(store, state, options = {}) {
  const debounceMs = options.debounceMs ?? STATE_SAVE_DEBOUNCE_MS;
  const log = options.log ?? ((l) => console.error(l));
  /** @type {NodeJS.Timeout | null} */
  let timer = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      store.save(state());
    } catch (e) {
      log(`[cloud] 演示数据写入 ${store.file} 失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return {
    touch() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(flush, debounceMs);
      timer.unref?.();
    },
    flush,
  };
}
