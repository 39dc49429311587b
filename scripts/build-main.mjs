#!/usr/bin/env node
// `npm run build:main`: the main process as users run it, bundled by rolldown (the bundler under the
// project's Vite). `main.cjs` holds only what starting the windows' engine needs; the rest of the
// client is one file beside it, read in one go while the engine comes up, and the parts a start does
// not use are files of their own, read on first use. The bundle is CommonJS, so each file is one
// synchronous read and Node's own modules load when first asked for; `main.js`, the file Node is
// started on, turns V8's compile cache on (where this Node has it, 22.1 and later) before it reads
// the bundle. Every file has its source map; the entry turns Node's use of them on once the engine
// is spawned, so stack traces in the logs name lines of src/ for all but the entry's own file.
// Type checks are `npm run typecheck`'s job.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Node's own modules and the npm packages stay outside the bundle; Node loads them. */
const external = (id) => id.startsWith('node:') || builtinModules.includes(id) || /^[@a-z]/i.test(id);

const inputOptions = (input) => ({
  cwd: root,
  input,
  platform: 'node',
  external,
  tsconfig: path.join(root, 'tsconfig.main.json'),
  // The sources import each other by the names of their built files.
  resolve: { extensionAlias: { '.js': ['.ts', '.js'] } },
  // The entry's file may export more than `run` (what the rest shares with it), so the early start
  // stays one file and not a chain of small ones.
  preserveEntrySignatures: 'allow-extension',
  logLevel: 'warn',
});

async function bundleTo(input, output) {
  const bundle = await rolldown(inputOptions(input));
  try {
    await bundle.write({ format: 'esm', sourcemap: true, ...output });
  } finally {
    await bundle.close();
  }
}

/** The file Node is started on: what must hold before the bundle is compiled, then the bundle. */
const LOADER = `// Built by scripts/build-main.mjs: the compile cache holds for every file read after this.
import module from 'node:module';

const firstLineAt = performance.timeOrigin + performance.now();
module.enableCompileCache?.();
module.createRequire(import.meta.url)('./main.cjs').run(firstLineAt);
`;

/** Builds the main process into `outDir` (dist/main by default), emptied first; resolves to the entry's path. */
export async function buildMain({ outDir = path.join(root, 'dist', 'main') } = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  await bundleTo(
    { main: path.join(root, 'src', 'main.ts') },
    {
      dir: outDir,
      format: 'cjs',
      // The sources are ES modules, strict throughout; so is the bundle.
      strict: true,
      // Every file sits beside the entry: the modules that find the application's folder from their
      // own address find it from any of them.
      entryFileNames: '[name].cjs',
      chunkFileNames: '[name].cjs',
    },
  );
  const entry = path.join(outDir, 'main.js');
  fs.writeFileSync(entry, LOADER);
  return entry;
}

/** One module of src/ with what it imports, bundled into a cache file and imported (benchmarks). */
export async function importSrc(rel) {
  const file = path.join(root, 'node_modules', '.cache', 'tvx-bench', rel.replace(/\.ts$/, '.mjs'));
  await bundleTo(path.join(root, rel), { file, codeSplitting: false });
  return import(pathToFileURL(file).href);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv.indexOf('--outDir');
  await buildMain(out > 0 ? { outDir: path.resolve(process.argv[out + 1]) } : {});
}
