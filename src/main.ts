// Entry of the main process. The windows' engine takes longest to come up, so it starts first (right
// after the single-instance lock, which guards its profile) and the rest of the client loads while it
// does. Only what that needs is imported here.
import { startEarly } from './shell/early-start.js';
import { PRIVATE_UMASK } from './shell/user-data.js';

// Whatever any module creates in the user-data folder is the user's alone.
if (process.platform !== 'win32') process.umask(PRIVATE_UMASK);
const early = await startEarly({
  warn: (t) => void import('./shell/logger.js').then(({ logger }) => logger.warn(t)),
});
const { start } = await import('./client.js');
void start(early);
