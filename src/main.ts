// Entry of the main process. The windows' engine takes longest to come up, so it starts first (right
// after the single-instance lock, which guards its profile) and the rest of the client loads while it
// does. Only what that needs is imported here; the build puts the rest in one file read after the spawn.
import { PRIVATE_UMASK, startEarly } from './shell/early-start.js';
import { traceStartup } from './shell/startup-trace.js';

traceStartup('first-line');
// Whatever any module creates in the user-data folder is the user's alone.
if (process.platform !== 'win32') process.umask(PRIVATE_UMASK);
/** What the early start had to say before the logger was loaded. */
const earlyWarnings: string[] = [];
void startEarly({ warn: (t) => earlyWarnings.push(t) }).then(async (early) => {
  const { start } = await import('./client.js');
  await start(early, { earlyWarnings });
});
