// Copies the shipped publishing extension over the folder the browser loads: write only,
// never delete, and only when both folders prove to be the publishing extension.
import fs from 'node:fs';
import path from 'node:path';
import { readOwnTextSync } from '../shell/safe-read.js';
import { openOwnFileSync } from '../shell/user-data.js';

export const SERVICE_WORKER_ENTRY = 'static/background/index.js';
export const SKIP_NAMES: ReadonlySet<string> = new Set(['.git', '.gitignore', '.gitattributes', 'node_modules', 'README.md']);

export type ExtensionSyncReason = 'missing-path' | 'same-dir' | 'source-not-extension' | 'target-not-extension' | 'copy-failed';

export type ExtensionSyncResult =
  | { ok: true; files: number }
  | { ok: false; reason: ExtensionSyncReason; error?: string };

export function readManifest(dir: string): Record<string, unknown> | null {
  try {
    // the shipped copy or the user's own unpacked folder: links there are theirs to make
    const parsed: unknown = JSON.parse(readOwnTextSync(path.join(dir, 'manifest.json'), { followLinks: true }));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function isOurExtension(dir: string): boolean {
  if (!dir) return false;
  const bg = readManifest(dir)?.background;
  return !!bg && typeof bg === 'object' && String((bg as { service_worker?: unknown }).service_worker) === SERVICE_WORKER_ENTRY;
}

/**
 * A symbolic link (or junction) where a shipped file or folder goes is removed, never
 * written through: it could point anywhere on the disk. The link alone goes, not its target.
 */
function unlinkIfLink(p: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(p);
  } catch {
    return;
  }
  if (st.isSymbolicLink()) fs.rmSync(p);
}

/** Anything but a regular file or a folder where a shipped file goes (a FIFO would hold the copy for ever) is removed. */
function unlinkIfOdd(p: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(p);
  } catch {
    return;
  }
  if (!st.isFile() && !st.isDirectory()) fs.rmSync(p);
}

/** Copies one file over `to` in place, never through a link or into a FIFO that turned up meanwhile. */
function copyFileInPlace(from: string, to: string): void {
  const c = fs.constants;
  const fd = openOwnFileSync(to, c.O_WRONLY | c.O_CREAT | c.O_TRUNC);
  try {
    fs.writeFileSync(fd, fs.readFileSync(from));
  } finally {
    fs.closeSync(fd);
  }
}

function copyTree(src: string, dst: string, count: { files: number }): void {
  const entries = fs.readdirSync(src, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  fs.mkdirSync(dst, { recursive: true });
  for (const e of entries) {
    if (SKIP_NAMES.has(e.name)) continue;
    const from = path.join(src, e.name);
    const to = path.join(dst, e.name);
    if (e.isDirectory()) {
      unlinkIfLink(to);
      copyTree(from, to, count);
    } else if (e.isFile()) {
      unlinkIfOdd(to);
      copyFileInPlace(from, to);
      count.files++;
    }
    // links and other kinds in the shipped folder are passed over
  }
}

export function syncExtension({ builtinPath, targetPath }: { builtinPath: string; targetPath: string }): ExtensionSyncResult {
  if (!builtinPath || !targetPath) return { ok: false, reason: 'missing-path' };
  const src = path.resolve(builtinPath);
  const dst = path.resolve(targetPath);
  if (src === dst) return { ok: false, reason: 'same-dir' };
  if (!isOurExtension(src)) return { ok: false, reason: 'source-not-extension' };
  if (!isOurExtension(dst)) return { ok: false, reason: 'target-not-extension' };
  const count = { files: 0 };
  try {
    copyTree(src, dst, count);
  } catch (err) {
    return { ok: false, reason: 'copy-failed', error: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, files: count.files };
}
