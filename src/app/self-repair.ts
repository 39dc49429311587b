// Installation self-repair: puts back the shortcuts and the per-user uninstall
// entry that a refused installer write left missing, in the user's own context.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logger as processLogger, type Logger } from '../shell/logger.js';
import { writeOwnFileSync } from '../shell/own-write.js';
import {
  POWERSHELL_TIMEOUT_MS,
  psLiteral,
  runPowerShellScript,
  type PowerShellOptions,
  type PowerShellResult,
} from '../shell/data-protection.js';
import { readOwnTextSync } from '../shell/safe-read.js';

export const SHORTCUT_NAME = 'Tarvex发布助手';
export const MARKER_FILE = '.install-artifacts.json';
export const UNINSTALLER_NAME = `Uninstall ${SHORTCUT_NAME}.exe`;
export const UNINSTALL_KEY = `HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${SHORTCUT_NAME}`;

export interface InstallArtifactsMarker {
  version: string;
  at: string;
  /** The shortcut paths as the system named their folders in that run (a redirected desktop included). */
  shortcuts?: string[];
  /** True when the uninstall entry was written; false when there was no uninstaller to register. */
  uninstallEntry?: boolean;
}

/** What the desktop toolkit tells about the installation. The desktop and Start-menu folders are
 * not among them: the repair script asks the system for those itself. */
export interface InstallAppLike {
  isPackaged: boolean;
  version: string;
  userDataDir?: string;
}

/** The toolkit facts the repair needs (the toolkit's Shell satisfies this). */
export interface InstallShellLike {
  isPackaged(): boolean;
  getVersion(): string;
  userDataPath(): string;
}

export function installAppFrom(shell: InstallShellLike): InstallAppLike {
  let userDataDir: string | undefined;
  try {
    userDataDir = shell.userDataPath() || undefined;
  } catch {
    userDataDir = undefined;
  }
  return { isPackaged: shell.isPackaged(), version: shell.getVersion(), userDataDir };
}

export interface SelfRepairOptions {
  logger?: Logger;
  platform?: NodeJS.Platform;
  now?: () => Date;
  timeoutMs?: number;
  run?: (script: string, timeoutMs: number) => Promise<PowerShellResult>;
}

export function runPowerShell(
  script: string,
  timeout: number = POWERSHELL_TIMEOUT_MS,
  opts: Omit<PowerShellOptions, 'timeoutMs'> = {},
): Promise<PowerShellResult> {
  return runPowerShellScript(script, { ...opts, timeoutMs: timeout });
}

/** The repair script; every inserted value is a single-quoted literal. */
export function buildScript(exe: string, dir: string, version: string, uninstaller: string): string {
  const q = psLiteral;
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
    `  $records += ${q(NO_UNINSTALLER)}`,
    '}',
    "[Console]::Out.Write($records -join ' | ')",
  ].join('\n');
}

const RECORD_SEPARATOR = ' | ';
const SHORTCUT_RECORD = /^(存在|已建|失败):(.+)$/;
export const ENTRY_WRITTEN = '卸载登记:True';
export const NO_UNINSTALLER = '卸载器缺失，跳过登记';

/** What one run reported: the shortcut paths it checked and how the uninstall step ended
 * (undefined when the script did not get that far). Windows paths hold no "|". */
export function readRecords(out: string): { shortcuts: string[]; uninstallEntry: boolean | undefined } {
  const records = out.split(RECORD_SEPARATOR).map((r) => r.trim());
  const shortcuts = records.flatMap((r) => SHORTCUT_RECORD.exec(r)?.[2] ?? []);
  const uninstallEntry = records.includes(ENTRY_WRITTEN)
    ? true
    : records.includes(NO_UNINSTALLER)
      ? false
      : undefined;
  return { shortcuts, uninstallEntry };
}

function readMarker(file: string | undefined): Partial<InstallArtifactsMarker> {
  if (!file) return {};
  try {
    const m: unknown = JSON.parse(readOwnTextSync(file));
    return m && typeof m === 'object' ? (m as Partial<InstallArtifactsMarker>) : {};
  } catch {
    return {};
  }
}

/** Nothing to do: the marker is of this version, every shortcut it names is there, and the
 * uninstall entry was written, or there is still no uninstaller to register. */
function settled(m: Partial<InstallArtifactsMarker>, version: string, uninstaller: string): boolean {
  if (m.version !== version || !Array.isArray(m.shortcuts)) return false;
  if (!m.shortcuts.every((l) => typeof l === 'string' && fs.existsSync(l))) return false;
  return m.uninstallEntry === true || (m.uninstallEntry === false && !fs.existsSync(uninstaller));
}

/** Runs the repair when a shortcut is missing or the marker is of another version; never raises. */
export async function ensureInstalledArtifacts(
  app: InstallAppLike,
  execPath: string = process.execPath,
  opts: SelfRepairOptions = {},
): Promise<PowerShellResult | undefined> {
  try {
    if ((opts.platform ?? process.platform) !== 'win32' || !app.isPackaged) return undefined;
    if (!execPath || !fs.existsSync(execPath)) return undefined;
    const dir = path.dirname(execPath);
    const uninstaller = path.join(dir, UNINSTALLER_NAME);
    const marker = app.userDataDir ? path.join(app.userDataDir, MARKER_FILE) : undefined;
    if (marker && settled(readMarker(marker), app.version, uninstaller)) return undefined;

    const script = buildScript(execPath, dir, app.version, uninstaller);
    const timeout = opts.timeoutMs ?? POWERSHELL_TIMEOUT_MS;
    const result = await (opts.run ?? ((s, t) => runPowerShell(s, t)))(script, timeout);
    opts.logger?.info(`[自愈] 快捷方式/卸载登记：${result.out || result.error || '无输出'}`);

    // Only a run that got through to the uninstall step, with every shortcut in place and the entry
    // written or no uninstaller to write it for, settles this version; otherwise the next start tries again.
    const { shortcuts, uninstallEntry } = readRecords(result.out);
    if (marker && uninstallEntry !== undefined && shortcuts.every((l) => fs.existsSync(l))) {
      try {
        const m: InstallArtifactsMarker = {
          version: app.version,
          at: (opts.now?.() ?? new Date()).toISOString(),
          shortcuts,
          uninstallEntry,
        };
        // In place, never through a link planted at its name (refused and logged).
        writeOwnFileSync(marker, JSON.stringify(m), opts.logger ?? processLogger);
      } catch {
        // the next start repairs again
      }
    }
    return result;
  } catch {
    return undefined;
  }
}
