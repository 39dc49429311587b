// Every browser and process test file gets a temporary folder of its own (TMPDIR, which os.tmpdir()
// and the processes it starts read): a check that a run left no temporary file behind must not see
// the files of another test file running beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const shared = tmpdir();
const own = mkdtempSync(path.join(shared, 'tvx-test-'));
process.env.TMPDIR = own;

afterAll(() => {
  process.env.TMPDIR = shared;
  rmSync(own, { recursive: true, force: true, maxRetries: 3 });
});
