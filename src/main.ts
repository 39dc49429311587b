// Entry of the main process. The windows' engine takes longest to come up, so it starts first (right
// after the single-instance lock, which guards its profile) and the rest of the client loads while it
// does. This file only prepares the loading of what follows: each later file is one read.
import module from 'node:module';
import { traceStartup } from './shell/startup-trace.js';

traceStartup('first-line');
// Stack traces in the logs name lines of src/: the build's source maps hold for every file loaded
// from here on.
process.setSourceMapsEnabled(true);
// V8's compile cache, where this Node has it (22.1 and later).
(module as { enableCompileCache?: () => unknown }).enableCompileCache?.();

/** What the early start had to say before the logger was loaded. */
const earlyWarnings: string[] = [];
void import('./shell/early-start.js')
  .then(({ PRIVATE_UMASK, startEarly }) => {
    // Whatever any module creates in the user-data folder is the user's alone.
    if (process.platform !== 'win32') process.umask(PRIVATE_UMASK);
    return startEarly({ warn: (t) => earlyWarnings.push(t) });
  })
  .then(async (early) => {
    const { start } = await import('./client.js');
    await start(early, { earlyWarnings });
  });
