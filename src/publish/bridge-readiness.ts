// Readiness of the group browser and its extension for a publish: the proxy page server, the
// browser started on that page, the trust write, the error of a missing or silent extension, and
// the shipped extension copied over a loaded copy of another version.
import fs from 'node:fs';
import path from 'node:path';
import { PROXY_PAGE_URL, openUrlInNewTab } from '../browsers/cdp-client.js';
import { APP_ROOT } from '../browsers/browser-lookup.js';
import { syncExtension as realSyncExtension } from '../browsers/extension-sync.js';
import { DEFAULT_GROUP, ensureGroup, listGroups } from '../browsers/profile-store.js';
import type { Logger } from '../shell/logger.js';
import { PROXY_NONCE, startProxyPageServer, type ProxyServerHandle, type ProxyServerOptions } from './proxy-page.js';
import type { ExtensionVersionWarning, PreflightResult, PublishOptions, ReadyBrowser } from './publish-types.js';
import {
  ERR_LAUNCH_FAILED,
  ERR_SIGNED_OUT,
  EXTENSION_DOWNLOAD_URL,
  autoUpdatedText,
  missingExtensionText,
  outdatedText,
  silentExtensionText,
} from './publish-notices.js';
import { errorMessage } from './payload-values.js';
import { readOwnTextSync } from '../shell/safe-read.js';

/** The browser manager's operations used here. */
export interface BridgeBrowserManager {
  readonly userDataPath: string;
  status(ns: string, group: string): Promise<{ running: boolean; port?: number }>;
  launch(ns: string, group: string, startPage?: string): Promise<{ ok: boolean; port?: number; cdpTimeout?: true; error?: string }>;
  /** `knownPort`: the port the caller confirmed just now, not probed again by the first try. */
  prewarmTrust(ns: string, group: string, domains?: string[], knownPort?: number): Promise<boolean>;
  installedExtensions(ns: string, group: string): Array<{ id: string; path: string; version: string; ours: boolean }> | Promise<Array<{ id: string; path: string; version: string; ours: boolean }>>;
  extensionsPageUrl(ns: string, group: string): string;
  reloadExtension(ns: string, group: string, id: string): Promise<boolean>;
  /** Whether the extension's job store holds the receipt token; null when it cannot be read. */
  receiptTokenTaken?(ns: string, group: string, token: string): Promise<boolean | null>;
}

export type ExtensionSyncFn = (args: { builtinPath: string; targetPath: string }) =>
  | { ok: true; files: number }
  | { ok: false; reason: string; error?: string };

/** What the readiness takes of the bridge options. */
export interface ReadinessOptions {
  logger: Logger;
  syncExtension?: ExtensionSyncFn;
  /** The installed application's resources folder, when there is one. */
  resourcesDir?: string;
  /** The folder that holds `src` and `resources`. */
  appRoot?: string;
  extensionDownloadUrl?: string;
  /** Proxy page server options (tests hand in another port or nonce). */
  proxy?: ProxyServerOptions;
}

/** `version` of `manifest.json` in `dir`, or "" when it cannot be read. */
export function readManifestVersion(dir: string): string {
  try {
    // the user's own unpacked folder or the shipped copy: links there are theirs to make
    const m: unknown = JSON.parse(readOwnTextSync(path.join(dir, 'manifest.json'), { followLinks: true }));
    const v = m && typeof m === 'object' ? (m as { version?: unknown }).version : undefined;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The proxy page server and a browser whose extension trusts it; the publish bridge builds on it. */
export class BridgeReadiness {
  readonly manager: BridgeBrowserManager;
  server: ProxyServerHandle | null = null;

  protected readonly logger: Logger;
  private readonly syncFn: ExtensionSyncFn;
  private readonly opts: ReadinessOptions;
  private serverStart: Promise<{ ok: true } | { ok: false; error: string }> | null = null;

  constructor(manager: BridgeBrowserManager, opts: ReadinessOptions) {
    this.manager = manager;
    this.opts = opts;
    this.logger = opts.logger;
    this.syncFn = opts.syncExtension ?? realSyncExtension;
  }

  protected get nonce(): string {
    return this.server?.nonce ?? this.opts.proxy?.nonce ?? PROXY_NONCE;
  }

  /**
   * Starts the proxy page server once. A failed bind keeps no server and is
   * tried again on the next call; concurrent calls share one attempt.
   */
  startProxyServer(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (this.server) return Promise.resolve({ ok: true });
    if (!this.serverStart) {
      this.serverStart = startProxyPageServer({ logger: this.logger, ...this.opts.proxy }).then((r) => {
        this.serverStart = null;
        if (!r.ok) return { ok: false as const, error: r.error };
        this.server = r.handle;
        return { ok: true as const };
      });
    }
    return this.serverStart;
  }

  /** The shipped extension folder: installed resources, beside the application, else its resources. */
  resourceExtensionPath(): string {
    const root = this.opts.appRoot ?? APP_ROOT;
    const fallback = path.join(root, 'resources', 'extension');
    const candidates = [
      this.opts.resourcesDir ? path.join(this.opts.resourcesDir, 'extension') : fallback,
      path.join(path.dirname(root), 'extension'),
    ];
    return candidates.find((c) => fs.existsSync(c)) ?? fallback;
  }

  readManifestVersion(dir: string): string {
    return readManifestVersion(dir);
  }

  protected async trust(ns: string, group: string, knownPort?: number): Promise<boolean> {
    try {
      return (await this.manager.prewarmTrust(ns, group, undefined, knownPort)) === true;
    } catch (err) {
      this.logger.warn(`[发布] 信任写入异常：${errorMessage(err)}`);
      return false;
    }
  }

  /** The namespace's first group with a running browser whose extension took the trust write. */
  async ensureChrome(ns: string | null | undefined, { guide = true }: PublishOptions = {}): Promise<ReadyBrowser> {
    if (!ns) throw new Error(ERR_SIGNED_OUT);
    const userDataPath = this.manager.userDataPath;
    const groups = listGroups(userDataPath, ns);
    let group = groups[0];
    if (!group) {
      ensureGroup(userDataPath, ns, DEFAULT_GROUP);
      group = DEFAULT_GROUP;
    }
    const status = await this.manager.status(ns, group);
    let port: number;
    // A port that has just answered is handed to the trust write, which then does not probe it again.
    let answered: number | undefined;
    if (status.running && status.port) {
      port = answered = status.port;
    } else {
      const r = await this.manager.launch(ns, group, PROXY_PAGE_URL);
      if (!r.ok || !r.port) throw new Error(r.error || ERR_LAUNCH_FAILED);
      port = r.port;
      if (!r.cdpTimeout) answered = port;
    }
    if (!(await this.trust(ns, group, answered))) throw await this._notReady(ns, group, port, { guide });
    return { group, port };
  }

  /** An error that tells an installed-but-silent extension from a missing one; not raised here. */
  async _notReady(ns: string, group: string, port: number, { guide = true }: PublishOptions = {}): Promise<Error> {
    let installed: Array<{ path: string }>;
    try {
      installed = await this.manager.installedExtensions(ns, group);
    } catch {
      installed = [];
    }
    if (installed.length > 0) {
      return new Error(silentExtensionText(installed.map((e) => e.path)));
    }
    const pageUrl = this.manager.extensionsPageUrl(ns, group);
    if (guide) {
      try {
        await openUrlInNewTab(port, pageUrl, false);
      } catch {
        /* the text still tells the way */
      }
    }
    return new Error(
      missingExtensionText(pageUrl, this.resourceExtensionPath(), this.opts.extensionDownloadUrl ?? EXTENSION_DOWNLOAD_URL),
    );
  }

  /** The publish page's check before it queues a publish; never raises. */
  async preflight(ns: string | null | undefined): Promise<PreflightResult> {
    try {
      if (!ns) throw new Error(ERR_SIGNED_OUT);
      // The page must be served before a browser is started on it as its start page.
      const served = await this.startProxyServer();
      if (!served.ok) return { ok: false, error: served.error };
      const { port } = await this.ensureChrome(ns, { guide: true });
      const warning = await this.ensureExtensionVersion(ns);
      return warning ? { ok: true, port, warning } : { ok: true, port };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** Copies the shipped extension over a loaded copy of another version; never raises. */
  async ensureExtensionVersion(ns: string | null | undefined): Promise<ExtensionVersionWarning | undefined> {
    try {
      if (!ns) return undefined;
      const builtinPath = this.resourceExtensionPath();
      const expected = readManifestVersion(builtinPath);
      if (!expected) return undefined;
      const group = listGroups(this.manager.userDataPath, ns)[0];
      if (!group) return undefined;
      const installed = await this.manager.installedExtensions(ns, group);
      if (!installed.length) return undefined;
      const chosen = installed.find((e) => e.ours) ?? installed[0]!;
      const loaded = chosen.version;
      if (loaded === expected) return undefined;
      // The group's own browser: an Edge group's page is edge://extensions.
      const page = this.manager.extensionsPageUrl(ns, group);
      const sync = this.syncFn({ builtinPath, targetPath: chosen.path });
      if (sync.ok) {
        let reloaded = false;
        try {
          reloaded = (await this.manager.reloadExtension(ns, group, chosen.id)) === true;
        } catch {
          reloaded = false;
        }
        this.logger.info(`[扩展] 已自动同步 ${loaded} → ${expected}（${sync.files} 个文件，reload=${reloaded}）`);
        return {
          code: 'EXT_AUTO_UPDATED',
          synced: true,
          reloaded,
          loaded,
          expected,
          message: autoUpdatedText(loaded, expected, reloaded, page),
        };
      }
      this.logger.warn(`[扩展] 自动同步未执行：${sync.reason}（${chosen.path}）`);
      return {
        code: 'EXT_OUTDATED',
        synced: false,
        loaded,
        expected,
        loadedPath: chosen.path,
        builtinPath,
        message: outdatedText({ loaded, expected, reason: sync.reason, page, loadedPath: chosen.path, builtinPath }),
      };
    } catch {
      return undefined;
    }
  }

}
