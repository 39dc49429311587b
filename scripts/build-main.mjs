#!/usr/bin/env node
// `npm run build:main`: the main process as users run it, bundled by rolldown (the bundler under the
// project's Vite). `main.js`, the file Node is started on, is itself the entry and holds only what
// starting the windows' engine needs, so nothing is read before the spawn; the rest of the client is
// one file beside it, read in one go while the engine comes up, and the parts a start does not use are
// files of their own, read on first use. The bundle is CommonJS (a CommonJS entry reaches its first
// line sooner than an ES module one), so each file is one synchronous read and Node's own modules load
// when first asked for; the entry turns V8's compile cache on (where this Node has it, 22.1 and later)
// before it reads the rest. Every file has its source map; the entry turns Node's use of them on once
// the engine is spawned, so stack traces in the logs name lines of src/ for all but the entry's own file.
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

/** Noted before anything else of the entry runs: when Node ran the first line of the file it was started on. */
const FIRST_LINE = 'const __tvxFirstLineAt = Number(process.hrtime.bigint()) / 1e6;';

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
      // The entry is the file Node is started on, so no loader file and no second read come before
      // the spawn; a CommonJS entry also reaches its first line sooner than an ES module one.
      entryFileNames: '[name].js',
      intro: (chunk) => (chunk.isEntry ? FIRST_LINE : ''),
      outro: (chunk) => (chunk.isEntry ? 'run(__tvxFirstLineAt);' : ''),
      // Every file sits beside the entry: the modules that find the application's folder from their
      // own address find it from any of them.
      chunkFileNames: '[name].cjs',
    },
  );
  // The project's files are ES modules; this folder's are CommonJS.
  fs.writeFileSync(path.join(outDir, 'package.json'), '{ "type": "commonjs" }\n');
  return path.join(outDir, 'main.js');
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
