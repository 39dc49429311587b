// The operations behind the settings window's `tvx`: account groups of the signed-in user, their
// browsers, the browser preference and the diagnostics export.
import {
  readSettings,
  SETTINGS_READ_MAX_BYTES,
  settingsPath,
  storable,
  writeSettings,
  type AppSettings,
} from '../../shell/app-settings.js';
import { readOwnTextSync } from '../../shell/safe-read.js';
import { deliverableAnswer } from '../../shell/value-bounds.js';
import type { GroupBrowserStatus, LaunchResult } from '../../browsers/chrome-manager.js';
import type { ExportResult } from '../diagnostics.js';
import type { HandlerTable } from '../main-window-bridge.js';
import type { AccountCheckResult } from '../../accounts/login-judge.js';
import type { Logger } from '../../shell/logger.js';
import { ensureGroup, ERR_BAD_NAME, listGroups, type Namespace } from '../../browsers/profile-store.js';
import type { HandlerOf, SaveAnswer, SettingsMethod, SettingsOperations } from '../bridge-contract.js';

export const ERR_SIGN_IN_FIRST = '请先登录客户端账号';
export const LAUNCH_FAILED_TITLE = '启动失败';
export const ERR_SAVE_FAILED = '保存失败，请重试';
export const ERR_CREATE_FAILED = '创建账号组失败，请重试';
export const ERR_NO_MANAGER = '浏览器管理尚未就绪';
export const ERR_SETTINGS_TOO_LARGE = '设置内容过大，未保存';

export type { SaveAnswer, SettingsMethod } from '../bridge-contract.js';
export type SettingsHandler = (...args: unknown[]) => unknown;
/** The handlers of every settings operation, each typed from the contract. */
export type SettingsHandlers = { [M in SettingsMethod]: HandlerOf<SettingsOperations[M]> };

/** What the handlers need of ChromeManager. */
export interface SettingsBrowsers {
  launch(ns: string, group: string): Promise<LaunchResult>;
  status(ns: string, group: string): Promise<GroupBrowserStatus | { running: boolean }>;
  readonly running: { readonly size: number };
}

/** A write of the settings file: the merged content, or why it did not reach the disk when that is known. */
export type SettingsWrite = { ok: true; settings: Record<string, unknown> & AppSettings } | { ok: false; error?: string };

export interface SettingsHandlerDeps {
  userDataPath: string;
  /** The namespace of whoever is signed in to the front end at the moment of the request. */
  currentNs: () => Namespace | null;
  manager: SettingsBrowsers | null | undefined;
  /** Asked at each request: the checker is created after these handlers are registered; its `lastResult` is answered as it is. */
  accountChecker: () => { readonly lastResult: AccountCheckResult | null } | null | undefined;
  /** The save dialog and the pack, e.g. `() => exportDiagnostics(dialog, () => collectLogs(sources))`. */
  exportLogs: () => Promise<ExportResult>;
  showErrorBox: (title: string, text: string) => void;
  logger: Logger;
  /** Group browsers running now over all namespaces; `manager.running.size` when not given. */
  runningCount?: () => number;
  readSettings?: (userDataPath: string) => AppSettings;
  writeSettings?: (userDataPath: string, patch: Record<string, unknown>) => SettingsWrite;
}

/**
 * Writes through app-settings and reads the file back: the writer answers its merge even when
 * the disk refused it or the patch was too large to store, and the user must not be told "saved" then.
 */
export function writeSettingsChecked(userDataPath: string, patch: Record<string, unknown>): SettingsWrite {
  if (!storable(patch)) return { ok: false, error: ERR_SETTINGS_TOO_LARGE };
  const merged = writeSettings(userDataPath, patch);
  try {
    const stored: unknown = JSON.parse(readOwnTextSync(settingsPath(userDataPath), { maxBytes: SETTINGS_READ_MAX_BYTES }));
    if (JSON.stringify(stored) === JSON.stringify(merged)) return { ok: true, settings: merged };
  } catch {}
  return { ok: false };
}

const groupName = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The page's patch as written: every key as given; app-settings turns an unknown browser into "auto". */
function patchOf(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, unknown>) } : {};
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createSettingsHandlers(d: SettingsHandlerDeps): SettingsHandlers {
  const ud = d.userDataPath;
  const read = d.readSettings ?? readSettings;
  const write = d.writeSettings ?? writeSettingsChecked;
  let exporting: Promise<ExportResult> | null = null;

  return {
    groups: () => listGroups(ud, d.currentNs()),

    create: (name) => {
      const ns = d.currentNs();
      if (!ns) return { ok: false, error: ERR_SIGN_IN_FIRST };
      try {
        ensureGroup(ud, ns, groupName(name));
        return { ok: true };
      } catch (e) {
        const text = errorText(e);
        if (text === ERR_BAD_NAME) return { ok: false, error: ERR_BAD_NAME };
        d.logger.warn(`[设置] 创建账号组失败：${text}`);
        return { ok: false, error: ERR_CREATE_FAILED };
      }
    },

    launch: async (name) => {
      const ns = d.currentNs();
      if (!ns) return { ok: false, error: ERR_SIGN_IN_FIRST };
      let r: LaunchResult;
      if (!d.manager) r = { ok: false, error: ERR_NO_MANAGER };
      else {
        try {
          r = await d.manager.launch(ns, groupName(name));
        } catch (e) {
          r = { ok: false, error: errorText(e) };
        }
      }
      if (!r.ok) {
        d.logger.warn(`[设置] 打开发布失败：${r.error || JSON.stringify(r)}`);
        d.showErrorBox(LAUNCH_FAILED_TITLE, r.error || JSON.stringify(r));
      }
      return r;
    },

    status: async (name) => {
      const ns = d.currentNs();
      if (!ns || !d.manager) return { running: false };
      try {
        return await d.manager.status(ns, groupName(name));
      } catch {
        return { running: false };
      }
    },

    accountStatus: () => d.accountChecker()?.lastResult ?? null,

    getSettings: () => read(ud),

    saveSettings: (raw) => {
      const patch = patchOf(raw);
      const before = read(ud).browserPreference;
      const saved = write(ud, patch);
      if (!saved.ok) {
        d.logger.warn(saved.error ? `[设置] ${saved.error}` : `[设置] 设置文件写入失败：${settingsPath(ud)}`);
        return { ok: false, error: saved.error ?? ERR_SAVE_FAILED };
      }
      const after = saved.settings.browserPreference;
      const changed = after !== before;
      const runningCount = d.runningCount?.() ?? d.manager?.running.size ?? 0;
      if (changed) {
        d.logger.info(
          `[设置] 浏览器偏好 ${before} → ${after}（当前运行中实例 ${runningCount} 个，对下次启动生效）`,
        );
      }
      // A later version's keys too deep or too large for an answer to a page stay on disk, unsent.
      const settings = deliverableAnswer(saved.settings).deliverable ? saved.settings : { browserPreference: after };
      return { ok: true, settings, changed, runningCount } satisfies SaveAnswer;
    },

    // A second click while the save dialog is open joins the first export instead of a second dialog.
    exportLogs: () => {
      exporting ??= d
        .exportLogs()
        .catch((e): ExportResult => ({ ok: false, error: errorText(e) }))
        .then((r) => {
          if (r.ok) d.logger.info(`[设置] 诊断包已导出：${r.path}`);
          else if (!('canceled' in r)) d.logger.warn(`[设置] 诊断包导出失败：${r.error}`);
          return r;
        })
        .finally(() => (exporting = null));
      return exporting;
    },
  };
}

/** Registers the handlers (all of them, or the ones named, in that order) on the `tvx` table. */
export function registerSettingsHandlers(
  table: Pick<HandlerTable<SettingsOperations>, 'handle'>,
  deps: SettingsHandlerDeps,
  only?: readonly SettingsMethod[],
): void {
  const handlers = createSettingsHandlers(deps);
  const names = only ?? (Object.keys(handlers) as SettingsMethod[]);
  for (const name of names) table.handle(name, handlers[name] as SettingsHandlers[SettingsMethod]);
}
