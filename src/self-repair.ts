// Installation self-repair: puts back the shortcuts and the per-user uninstall
// entry that a refused installer write left missing, in the user's own context.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from './logger.js';
import {
  POWERSHELL_TIMEOUT_MS,
  psLiteral,
  runPowerShellScript,
  type PowerShellOptions,
  type PowerShellResult,
} from './toolkit/data-protection.js';

/**
 * Part of the shortcut file names, the uninstaller's file name and the registry key. After a
 * change, existing shortcuts no longer match and count as missing, and the uninstall entry goes
 * under a new key.
 */
export const SHORTCUT_NAME = 'Tarvex发布助手';
export const MARKER_FILE = '.install-artifacts.json';
export const UNINSTALLER_NAME = `Uninstall ${SHORTCUT_NAME}.exe`;
/**
 * A path on PowerShell's registry drive for the current user, so writing it needs no administrator
 * rights.
 */
export const UNINSTALL_KEY = `HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${SHORTCUT_NAME}`;
/**
 * Joined under the roaming folder, this has to lead to the same place as the script's
 * `GetFolderPath('Programs')`; otherwise the check after the run does not find the shortcut and no
 * marker is written.
 */
const START_MENU_PROGRAMS = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];

export interface InstallArtifactsMarker {
  version: string;
  /**
   * Time of the write as an ISO string; the decision to repair does not use it.
   */
  at: string;
}

/** What the desktop toolkit tells about the installation; a folder it cannot name is left out. */
export interface InstallAppLike {
  isPackaged: boolean;
  version: string;
  /**
   * Without it no marker can be read or written, so the repair runs each time it is called.
   */
  userDataDir?: string;
  /**
   * When absent, the desktop shortcut is not checked, though the script still asks Windows for the
   * folder itself.
   */
  desktopDir?: string;
  /** The roaming application-data folder. */
  appDataDir?: string;
}

/** The toolkit facts the repair needs (the toolkit's Shell satisfies this). */
export interface InstallShellLike {
  isPackaged(): boolean;
  getVersion(): string;
  userDataPath(): string;
  /** Where the toolkit can name them, redirected folders included. */
  desktopPath?(): string;
  appDataPath?(): string;
}

/** Builds the repair's view of the installation; without the toolkit's folder
 * names the user's profile and roaming folders from the environment serve. */
export function installAppFrom(
  shell: InstallShellLike,
  env: NodeJS.ProcessEnv = process.env,
): InstallAppLike {
  const ask = (f: (() => string) | undefined) => {
    try {
      return f?.() || undefined;
    } catch {
      return undefined;
    }
  };
  const profile = env.USERPROFILE;
  // Only the folder questions are shielded by `ask`; an error from `isPackaged` or `getVersion`
  // reaches the caller. `bind` keeps `this` for methods handed over as bare functions.
  return {
    isPackaged: shell.isPackaged(),
    version: shell.getVersion(),
    userDataDir: ask(() => shell.userDataPath()),
    desktopDir: ask(shell.desktopPath?.bind(shell)) ?? (profile ? path.join(profile, 'Desktop') : undefined),
    appDataDir: ask(shell.appDataPath?.bind(shell)) ?? (env.APPDATA || undefined),
  };
}

export interface SelfRepairOptions {
  logger?: Logger;
  platform?: NodeJS.Platform;
  now?: () => Date;
  timeoutMs?: number;
  /**
   * Takes the place of the PowerShell call. A rejection does not reach the repair's caller, who
   * gets undefined.
   */
  run?: (script: string, timeoutMs: number) => Promise<PowerShellResult>;
}

export function runPowerShell(
  script: string,
  timeout: number = POWERSHELL_TIMEOUT_MS,
  opts: Omit<PowerShellOptions, 'timeoutMs'> = {},
): Promise<PowerShellResult> {
  // `timeoutMs` comes last so that the explicit argument wins over anything spread from `opts`.
  return runPowerShellScript(script, { ...opts, timeoutMs: timeout });
}

/** The repair script; every inserted value is a single-quoted literal. */
export function buildScript(exe: string, dir: string, version: string, uninstaller: string): string {
  const q = psLiteral;
  // Errors are silenced so that one failed step does not stop the later ones; each outcome is
  // therefore found with `Test-Path` afterwards. An existing shortcut is left as it is, while the
  // uninstall values are rewritten on each run, which brings the shown version up to date. The
  // uninstaller's path gets double quotes inside the registry value because folder and file names
  // may contain spaces. Output is set to UTF-8 for the Chinese records, and the ' | ' between them
  // is what the caller's pattern expects.
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$exe = ${q(exe)}`,
    `$dir = ${q(dir)}`,
    `$name = ${q(SHORTCUT_NAME)}`,
    `$version = ${q(version)}`,
    `$uninstaller = ${q(uninstaller)}`,
    `$key = ${q(UNINSTALL_KEY)}`,
    '$records = @()',
    "foreach ($folder in @('Desktop', 'Programs')) {",
    '  $base = [Environment]::GetFolderPath($folder)',
    '  if ([string]::IsNullOrEmpty($base)) { continue }',
    "  $lnk = $base + '\\' + $name + '.lnk'",
    "  if (Test-Path -LiteralPath $lnk) { $records += ('存在:' + $lnk); continue }",
    '  $shell = New-Object -ComObject WScript.Shell',
    '  $s = $shell.CreateShortcut($lnk)',
    '  $s.TargetPath = $exe',
    '  $s.WorkingDirectory = $dir',
    "  $s.IconLocation = $exe + ',0'",
    '  $s.Description = $name',
    '  $s.Save()',
    "  if (Test-Path -LiteralPath $lnk) { $records += ('已建:' + $lnk) } else { $records += ('失败:' + $lnk) }",
    '}',
    'if (Test-Path -LiteralPath $uninstaller) {',
    '  if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }',
    "  $sz = @{ DisplayName = ($name + ' ' + $version); DisplayVersion = $version; InstallLocation = $dir;",
    "    DisplayIcon = ($exe + ',0'); UninstallString = ('\"' + $uninstaller + '\" /currentuser');",
    "    QuietUninstallString = ('\"' + $uninstaller + '\" /currentuser /S') }",
    '  foreach ($k in $sz.Keys) { New-ItemProperty -LiteralPath $key -Name $k -Value $sz[$k] -PropertyType String -Force | Out-Null }',
    "  foreach ($k in @('NoModify', 'NoRepair')) { New-ItemProperty -LiteralPath $key -Name $k -Value 1 -PropertyType DWord -Force | Out-Null }",
    "  $records += ('卸载登记:' + (Test-Path -LiteralPath $key))",
    '} else {',
    "  $records += '卸载器缺失，跳过登记'",
    '}',
    "[Console]::Out.Write($records -join ' | ')",
  ].join('\n');
}

/**
 * Lists only shortcuts whose folder is known. With neither folder the list is empty, `every` is
 * true for it, and the marker's version alone decides whether to repair.
 */
function shortcutPaths(app: InstallAppLike): string[] {
  const file = `${SHORTCUT_NAME}.lnk`;
  const out: string[] = [];
  if (app.desktopDir) out.push(path.join(app.desktopDir, file));
  if (app.appDataDir) out.push(path.join(app.appDataDir, ...START_MENU_PROGRAMS, file));
  return out;
}

/**
 * Answers '' for a missing, unreadable or malformed marker, which differs from any real version
 * and so leads to a repair. The `?.` covers a file holding just `null`, and a version stored as a
 * number also reads as ''.
 */
function readMarkerVersion(file: string | undefined): string {
  if (!file) return '';
  try {
    const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<InstallArtifactsMarker>)?.version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** Runs the repair when a shortcut is missing or the marker is of another version; never raises. */
export async function ensureInstalledArtifacts(
  app: InstallAppLike,
  execPath: string = process.execPath,
  opts: SelfRepairOptions = {},
): Promise<PowerShellResult | undefined> {
  try {
    if ((opts.platform ?? process.platform) !== 'win32' || !app.isPackaged) return undefined;
    // This path becomes the shortcuts' target and its folder the place to look for the
    // uninstaller, so a file that does not exist must stop the repair here.
    if (!execPath || !fs.existsSync(execPath)) return undefined;
    const links = shortcutPaths(app);
    const marker = app.userDataDir ? path.join(app.userDataDir, MARKER_FILE) : undefined;
    // A function, not a stored value, because the disk is asked twice: before the run and again
    // after it.
    const allPresent = () => links.every((l) => fs.existsSync(l));
    // The cheap way out, without starting a process; it needs a marker path, both known shortcuts
    // and an equal version.
    if (marker && allPresent() && readMarkerVersion(marker) === app.version) return undefined;

    const dir = path.dirname(execPath);
    const script = buildScript(execPath, dir, app.version, path.join(dir, UNINSTALLER_NAME));
    const timeout = opts.timeoutMs ?? POWERSHELL_TIMEOUT_MS;
    const result = await (opts.run ?? ((s, t) => runPowerShell(s, t)))(script, timeout);
    opts.logger?.info(`[自愈] 快捷方式/卸载登记：${result.out || result.error || '无输出'}`);

    // Without the uninstall entry the next start tries again.
    const entryWritten = /(^| \| )卸载登记:True( \| |$)/.test(result.out);
    // The pattern accepts the record only as a whole field: `存在:a | 卸载登记:True` passes,
    // `卸载登记:False` does not. The shortcuts are looked up on disk, not taken from the output.
    if (marker && allPresent() && entryWritten) {
      try {
        const m: InstallArtifactsMarker = {
          version: app.version,
          at: (opts.now?.() ?? new Date()).toISOString(),
        };
        // A write cut short does no lasting harm: the broken JSON reads as version '' and the
        // repair runs again.
        fs.writeFileSync(marker, JSON.stringify(m));
      } catch {
        // the next start repairs again
      }
    }
    // Handed back even when the run failed; undefined means that no repair was needed or possible,
    // or that something threw.
    return result;
  } catch {
    return undefined;
  }
}
