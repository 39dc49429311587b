// The console tap: while a publish runs, the console output of the browser's platform tabs is
// copied into the log, its secrets masked, bounded in lines and time.
import { openCdpSession, fetchJson, type CdpMessage, type CdpSession, type TargetRecord } from '../browsers/cdp-client.js';
import { cutUnits, type Logger } from '../shell/logger.js';
import { scrubSecrets } from '../shell/secret-scrub.js';
import { text } from './payload-values.js';

export const TAP_SCAN_MS = 500;
export const TAP_MAX_LINES = 200;
export const TAP_MAX_MS = 25 * 60 * 1000;
export const TAP_LINE_MAX = 400;

export interface ConsoleTapHandle {
  stop(): void;
  readonly stopped: boolean;
}

/** A console line of a platform page with its secrets masked (tokens, cookies, passwords). */
export const scrubConsoleText = scrubSecrets;

/** The text of a Runtime.consoleAPICalled event: values, else descriptions, else type names. */
export function consoleText(params: Record<string, unknown> | undefined): string {
  const args = Array.isArray(params?.args) ? (params.args as Array<Record<string, unknown>>) : [];
  const pieces = args.map((a) => {
    if (!a || typeof a !== 'object') return '';
    if ('value' in a) return typeof a.value === 'string' ? a.value : JSON.stringify(a.value) ?? '';
    if (typeof a.description === 'string') return a.description;
    return text(a.type);
  });
  return cutUnits(
    pieces.filter((p) => p !== '').join(' '),
    TAP_LINE_MAX,
  );
}

/** Copies the console output of the browser's platform tabs into the log while a publish runs. */
export function startConsoleTap(
  cdpPort: number,
  logger: Logger,
  { maxLines = TAP_MAX_LINES, maxMs = TAP_MAX_MS, scanMs = TAP_SCAN_MS }: { maxLines?: number; maxMs?: number; scanMs?: number } = {},
): ConsoleTapHandle {
  const attached = new Set<string>();
  const sessions: CdpSession[] = [];
  let lines = 0;
  let stopped = false;
  let scanning = false;

  const forward = (m: CdpMessage) => {
    if (stopped || m.method !== 'Runtime.consoleAPICalled') return;
    const body = consoleText(m.params);
    if (!body) return;
    const type = text(m.params?.type) || 'log';
    const line = `[页面console/${type}] ${cutUnits(scrubConsoleText(body), TAP_LINE_MAX)}`;
    lines++;
    try {
      if (type === 'error') logger.error(line);
      else if (type === 'warning') logger.warn(line);
      else logger.info(line);
    } catch {
      /* the log is not worth a publish */
    }
  };

  const attach = (tab: TargetRecord) => {
    const s = openCdpSession(tab, { onEvent: forward });
    sessions.push(s);
    s.ready.then(
      () => {
        if (stopped) s.close();
        else void s.send('Runtime.enable', {}, 5_000).catch(() => null);
      },
      () => s.close(),
    );
  };

  const scan = async () => {
    if (stopped || lines >= maxLines || scanning) return;
    scanning = true;
    try {
      let tabs: TargetRecord[] = [];
      try {
        tabs = (await fetchJson(`http://127.0.0.1:${cdpPort}/json/list`)) as TargetRecord[];
        if (!Array.isArray(tabs)) tabs = [];
      } catch {
        tabs = [];
      }
      for (const t of tabs) {
        if (stopped) break;
        if (!t || t.type !== 'page' || !t.webSocketDebuggerUrl || !t.id || attached.has(t.id)) continue;
        const url = text(t.url);
        if (url.includes('127.0.0.1:19300') || url === 'about:blank' || url.startsWith('devtools://')) continue;
        attached.add(t.id);
        attach(t);
      }
    } finally {
      scanning = false;
    }
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(scanTimer);
    clearTimeout(stopTimer);
    for (const s of sessions) s.close();
  };
  const scanTimer = setInterval(() => void scan(), scanMs);
  scanTimer.unref();
  const stopTimer = setTimeout(stop, maxMs);
  stopTimer.unref();
  void scan();
  return {
    stop,
    get stopped() {
      return stopped;
    },
  };
}
