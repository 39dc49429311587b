// Loads a front-end module that imports nothing (a pure rules module) into plain Node for a benchmark:
// TypeScript strips the types, the result is imported from the cache folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** @param {string} rel path from the repository root */
export async function importTs(rel) {
  const out = path.join(ROOT, 'node_modules', '.cache', 'tvx-bench', rel.replace(/\.ts$/, '.mjs'));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const { outputText } = ts.transpileModule(fs.readFileSync(path.join(ROOT, rel), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  fs.writeFileSync(out, outputText);
  return import(pathToFileURL(out).href);
}
