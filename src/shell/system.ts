/*
 * Bridges the client to the desktop by starting other programs: the system browser, clipboard
 * tools, a save dialog and further engine windows. Work that needs an answer goes through one
 * helper that feeds stdin, collects stdout and reports the exit code; the browser and the engine
 * window are started detached and left alone. On Windows the clipboard and the dialog are
 * PowerShell scripts, so values put into script text are quoted first, while clipboard text
 * travels over stdin. A missing clipboard tool leads to the next candidate, and a dialog that
 * cannot run leads to a default path.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from './logger.js';
import { baseEngineFlags } from './engine.js';
import type { SaveDialogOptions, SaveDialogResult } from './types.js';

/** PowerShell of the system: %SystemRoot% locates it, C:\Windows when unset. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  // A blank SystemRoot counts as unset. The win32 join keeps backslashes whatever platform this
  // runs on.
  const root = env.SystemRoot?.trim() || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Arguments that run a script in PowerShell, the script as -EncodedCommand so stdin stays free. */
export function powershellArgs(script: string): string[] {
  // -EncodedCommand takes base64 over UTF-16LE, hence the buffer's encoding. Windows Forms dialogs
  // need the -STA thread, and -NoProfile keeps a profile's output out of the stdout that callers
  // read.
  return [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/** A text as a single-quoted PowerShell literal. */
export function psQuote(s: string): string {
  // PowerShell also accepts the curly quotes U+2018 to U+201B as single-quote delimiters, so they
  // are doubled too: it's becomes 'it''s'.
  return `'${s.replace(/'/g, "''").replace(/[\u2018\u2019\u201A\u201B]/g, (c) => c + c)}'`;
}

/** Trims and checks an address for the system browser; only http and https leave the client. */
export function checkExternalUrl(url: unknown): string {
  const s = typeof url === 'string' ? url.trim() : '';
  let ok = /^https?:\/\//i.test(s);
  if (ok) {
    try {
      const u = new URL(s);
      ok = u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      ok = false;
    }
  }
  if (!ok) throw new Error(`openExternal 拒绝非 http/https 链接: ${String(url).slice(0, 80)}`);
  return s;
}

/**
 * Rejects only when the child raises an error, such as a missing program. A non-zero exit still
 * resolves, so callers must look at code, which is null when a signal ended the child, as the
 * timeout's kill does.
 */
function run(
  cmd: string,
  args: string[],
  input?: string,
  timeoutMs = 15_000,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    let out = '';
    const t = setTimeout(() => child.kill(), timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => (out += d));
    child.on('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
    // 'close' comes after stdout has ended, so out is complete; 'exit' could come earlier.
    child.on('close', (code) => {
      clearTimeout(t);
      resolve({ code, out });
    });
    // A child may quit before reading its input; without this listener the broken pipe would be an
    // uncaught error.
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

export async function openInSystemBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  // The address goes as one argument, never through a shell.
  const [cmd, args] =
    platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
      : platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  // Settles once the launcher has started, without waiting for its exit code.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (e) => reject(new Error(`无法打开系统浏览器：${e.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Clipboard text through the platform's own tool; false when there is none. */
export async function writeClipboardText(
  text: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const tries: [string, string[]][] =
    platform === 'win32'
      ? [[powershellPath(), powershellArgs('$t = [Console]::In.ReadToEnd(); Set-Clipboard -Value $t')]]
      : platform === 'darwin'
        ? [['pbcopy', []]]
        : [
            ['wl-copy', []],
            ['xclip', ['-selection', 'clipboard']],
            ['xsel', ['--clipboard', '--input']],
          ];
  for (const [cmd, args] of tries) {
    try {
      // A tool that is absent rejects and one that fails gives a non-zero code; both move on to
      // the next entry.
      if ((await run(cmd, args, text)).code === 0) return true;
    } catch {}
  }
  return false;
}

/** The Windows save dialog as a PowerShell script; it prints the chosen path or nothing. */
export function saveDialogScript(o: SaveDialogOptions): string {
  // Builds label|pattern pairs: name Images with png and jpg gives Images
  // (*.png;*.jpg)|*.png;*.jpg.
  const filter = (o.filters ?? [])
    .map(
      (f) =>
        `${f.name} (${f.extensions.map((e) => `*.${e}`).join(';')})|${f.extensions.map((e) => `*.${e}`).join(';')}`,
    )
    .join('|');
  // A bare a.txt has the dirname '.', which is left out below so that the dialog picks its own
  // starting folder.
  const dir = o.defaultPath ? path.win32.dirname(o.defaultPath) : '';
  const name = o.defaultPath ? path.win32.basename(o.defaultPath) : '';
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    `$d.Title = ${psQuote(o.title ?? '保存')}`,
    `$d.FileName = ${psQuote(name)}`,
    dir && dir !== '.' ? `$d.InitialDirectory = ${psQuote(dir)}` : '',
    filter ? `$d.Filter = ${psQuote(filter)}` : '',
    '$d.OverwritePrompt = $true',
    'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
  ]
    .filter(Boolean)
    .join('\n');
}

/** Where a file goes when no dialog can be shown: the default path, relative ones in Downloads. */
export function fallbackSavePath(o: SaveDialogOptions, home = os.homedir()): string {
  const name = o.defaultPath || 'download';
  // An absolute path is returned untouched; a relative a.txt lands in Downloads, or in the home
  // folder when Downloads does not exist.
  if (path.isAbsolute(name)) return name;
  const downloads = path.join(home, 'Downloads');
  return path.join(fs.existsSync(downloads) ? downloads : home, name);
}

export async function showSaveDialog(
  o: SaveDialogOptions,
  ctx: { headless: boolean; log: Logger; platform?: NodeJS.Platform },
): Promise<SaveDialogResult> {
  const platform = ctx.platform ?? process.platform;
  if (!ctx.headless) {
    try {
      if (platform === 'win32') {
        // The dialog waits for a person, so it gets ten minutes instead of the default 15 seconds.
        // Empty output counts as cancelled.
        const r = await run(powershellPath(), powershellArgs(saveDialogScript(o)), undefined, 10 * 60_000);
        const p = r.out.trim();
        return p ? { canceled: false, filePath: p } : { canceled: true };
      }
      if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
        const r = await run(
          'zenity',
          [
            '--file-selection',
            '--save',
            '--confirm-overwrite',
            `--title=${o.title ?? '保存'}`,
            `--filename=${fallbackSavePath(o)}`,
          ],
          undefined,
          10 * 60_000,
        );
        if (r.code === 0 && r.out.trim()) return { canceled: false, filePath: r.out.trim() };
        // Exit code 1 is zenity's cancel and must not save anything. Other results, including a
        // timeout's null, fall through to the default path.
        if (r.code === 1) return { canceled: true };
      }
    } catch {}
  }
  const filePath = fallbackSavePath(o);
  ctx.log.info(`[shell] 无可用的保存对话框，文件保存到：${filePath}`);
  return { canceled: false, filePath };
}

/** Opens a box page as an app window of the engine already running on the profile, and leaves it. */
export function openBoxDetached(executable: string, profileDir: string, url: string): void {
  const child = spawn(executable, [...baseEngineFlags(), `--user-data-dir=${profileDir}`, `--app=${url}`], {
    stdio: 'ignore',
    detached: true,
  });
  // Without a listener, a failed spawn would surface as an uncaught error in the client.
  child.on('error', () => {});
  child.unref();
}
