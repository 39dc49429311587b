// The desktop-shell layer: the interface the main process sees and its one implementation.
export type * from './types.js';
export { ChromiumShell, type ChromiumShellOptions, SHELL_NAME, SHELL_VERSION } from './chromium-shell.js';
export { makePrivateDir, PRIVATE_UMASK, resolveUserDataDir, tightenUserData, userDataDir } from './user-data.js';
export { APP_ORIGIN } from './app-origin.js';
export { FIRST_WINDOW_SIZE, REMOTE_DEBUGGING_PORT, startEarly, type EarlyStart } from './early-start.js';
export { checkExternalUrl } from './system.js';
