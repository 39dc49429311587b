// Builds the front end and prints the gzip size of what the login page loads and of the largest route chunk.
import { build } from 'vite';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOGIN_GOAL_KB = 250;
/**
 * The build goes to a scratch folder, so the project's own output stays untouched; the finally
 * block removes it even when the build throws.
 */
const outDir = mkdtempSync(path.join(tmpdir(), 'tvx-bench-bundle-'));

try {
  await build({
    configFile: path.join(repo, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
  });
  const manifest = JSON.parse(readFileSync(path.join(outDir, 'manifest.json'), 'utf8'));
  // Each file is compressed by itself, as it would be sent, so sums add up separate gzip sizes.
  const gz = (file) => gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

  /** The chunk files a manifest entry loads with it (itself and its static imports, recursively). */
  const closure = (key, seen = new Set()) => {
    // One seen set is shared by the whole recursion, which ends import cycles and lists a shared
    // chunk once. Only static imports are followed, so lazily loaded routes stay out.
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
    return seen;
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const loginKey = Object.keys(manifest).find((k) => k.endsWith('core/LoginPage.vue'));
  if (!entryKey || !loginKey) throw new Error('entry or login page chunk missing from the manifest');

  // The union counts a chunk needed by both sides once: entry with A and B plus login with B and C
  // gives A, B, C.
  const loginKeys = new Set([...closure(entryKey), ...closure(loginKey)]);
  const loginFiles = [...loginKeys].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
  const loginBytes = loginFiles.reduce((s, f) => s + gz(f), 0);

  const pageKeys = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry);
  // Sizes here are the chunk's own, without its imports; the largest comes first, so pages[0] is
  // the one reported.
  const pages = pageKeys
    .map((k) => ({ key: k, own: gz(manifest[k].file) }))
    .sort((a, b) => b.own - a.own);
  const eager = [...closure(entryKey)].filter((k) => k.endsWith('.vue') && !k.endsWith('core/App.vue'));

  // The goal is compared in bytes, 250 * 1024 = 256000. A missed goal is only printed and does not
  // fail the run.
  console.log(`login page scripts (entry + LoginPage, gzip): ${kb(loginBytes)} in ${loginFiles.length} files` +
    ` — goal ≤ ${LOGIN_GOAL_KB} KB: ${loginBytes <= LOGIN_GOAL_KB * 1024 ? 'met' : 'NOT met'}`);
  for (const f of loginFiles) console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`);
  console.log(`largest route chunk (gzip): ${pages[0] ? `${pages[0].key} ${kb(pages[0].own)}` : 'none'}`);
  console.log(`lazily loaded chunks: ${pages.length}; pages in the entry chunk: ${eager.length ? eager.join(', ') : 'none'}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
