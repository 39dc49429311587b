// Entry of the main process. The windows' engine takes longest to come up, so it starts first (beside
// the single-instance lock, which guards its profile) and the rest of the client loads while it does.
// Only what that needs is imported here; the build makes this the file Node is started on and puts the
// rest in one file read after the spawn.
import module from 'node:module';
import { PRIVATE_UMASK, startEarly } from './shell/early-start.js';
import { steadyMs, traceStartup } from './shell/startup-trace.js';

/**
 * Starts the client. `firstLineAt` (steady clock) is when the file Node was started on ran its first
 * line (the build notes it there), so the start-up trace sets what the entry costs beside Node's own start.
 */
export function run(firstLineAt = steadyMs()): void {
  traceStartup('first-line', undefined, firstLineAt);
  // Whatever any module creates in the user-data folder is the user's alone.
  if (process.platform !== 'win32') process.umask(PRIVATE_UMASK);
  /** What the early start had to say before the logger was loaded. */
  const earlyWarnings: string[] = [];
  void startEarly({ warn: (t) => earlyWarnings.push(t) }).then(async (early) => {
    // Stack traces in the logs name lines of src/ for every file read from here on. Turned on only
    // now: Node's source-map support costs more before the spawn than this file's own frames are worth.
    process.setSourceMapsEnabled(true);
    // V8's compile cache (Node 22.1 and later) for the rest of the client; older Nodes have none.
    (module as { enableCompileCache?: () => unknown }).enableCompileCache?.();
    const { start } = await import('./client.js');
    await start(early, { earlyWarnings });
  });
}
