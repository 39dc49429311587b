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

/** A browser told to close may go on writing its profile for a few seconds. */
const CLEANUP_RETRIES = 20;
const CLEANUP_RETRY_MS = 250;

afterAll(() => {
  process.env.TMPDIR = shared;
  try {
    rmSync(own, { recursive: true, force: true, maxRetries: CLEANUP_RETRIES, retryDelay: CLEANUP_RETRY_MS });
  } catch (err) {
    // What the file tested has been judged; a folder still being written to is left, said, not failed.
    console.warn(`[own-tmpdir] ${own} not removed: ${(err as Error).message}`);
  }
});
