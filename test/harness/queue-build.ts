// Compiles the queue's module graph to plain ESM for tests that run it in a child process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Output folder inside node_modules so that bare imports resolve against the project's packages. */
export function buildQueueModules(name: string, entries: string[] = ['publish/scheduled-publisher.ts']): string {
  const out = path.join(ROOT, 'node_modules', '.cache', name);
  fs.rmSync(out, { recursive: true, force: true });
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
      '--outDir', out,
      '--rootDir', path.join(ROOT, 'src'),
      '--module', 'NodeNext',
      '--moduleResolution', 'NodeNext',
      '--target', 'ES2022',
      '--strict',
      '--skipLibCheck',
      '--ignoreConfig',
      '--types', 'node',
      ...entries.map((e) => path.join(ROOT, 'src', e)),
    ],
    { cwd: ROOT, stdio: 'pipe' },
  );
  fs.writeFileSync(path.join(out, 'package.json'), '{"type":"module"}');
  // The folder that holds the queue module itself.
  return path.join(out, 'publish');
}
