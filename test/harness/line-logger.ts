// A logger that keeps every line as written, without its level, for tests that read the log back.
import type { Logger } from '../../src/shell/logger.js';

export function fakeLogger() {
  const lines: string[] = [];
  const logger: Logger = {
    debug: (t) => lines.push(t),
    info: (t) => lines.push(t),
    warn: (t) => lines.push(t),
    error: (t) => lines.push(t),
  };
  return { logger, lines };
}
