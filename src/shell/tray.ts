/*
 * Gives the shell a tray icon and menu in one of two forms behind the same interface. `createTray`
 * picks a PowerShell child driven over JSON lines on Windows, and a small window with a bridge to
 * its page when headless or on other systems. In both forms the click functions stay in this
 * process: entries go out with an id and a text, and an id that comes back is looked up in the
 * menu set last. Icon clicks travel the same way back and reach listeners through an emitter.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import readline from 'node:readline';
import { escapeHtml as esc } from './box-page.js';
import { powershellArgs, powershellPath, psQuote } from './system.js';
import type { ShellWindow, Tray, TrayMenuItem, WindowOptions } from './types.js';

export interface TrayLog {
  info(t: string): void;
  warn(t: string): void;
}

/**
 * The Windows tray: a NotifyIcon with its context menu in a PowerShell child. It reads commands as
 * JSON lines on stdin ({"cmd":"menu","items":[…]}, {"cmd":"tooltip","text":…}, {"cmd":"quit"}) and
 * writes events as JSON lines on stdout ({"event":"click"|"double-click"|"menu","id":…}).
 */
export function trayScript(o: { iconPath: string; tooltip?: string; appUserModelId?: string }): string {
  // The script is built as lines, and the final filter drops the empty one left when no app id is
  // given. Paths and texts enter through `psQuote`, so a quote in them cannot end the literal. The
  // tooltip is cut to 63 characters, the limit of `NotifyIcon.Text` in .NET Framework, here and
  // again in the tooltip command. A null line, meaning the end of input, takes the same way out as
  // quit: the icon is hidden and disposed, then the thread exits.
  return [
    '$ErrorActionPreference = "Stop"',
    '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    o.appUserModelId
      ? [
          'Add-Type -Namespace Tvx -Name Shell32 -MemberDefinition \'[System.Runtime.InteropServices.DllImport("shell32.dll", CharSet = System.Runtime.InteropServices.CharSet.Unicode)] public static extern int SetCurrentProcessExplicitAppUserModelID(string id);\'',
          `[void][Tvx.Shell32]::SetCurrentProcessExplicitAppUserModelID(${psQuote(o.appUserModelId)})`,
        ].join('\n')
      : '',
    'function Send($o) { [Console]::Out.WriteLine(($o | ConvertTo-Json -Compress)); [Console]::Out.Flush() }',
    '$icon = New-Object System.Windows.Forms.NotifyIcon',
    `try { $icon.Icon = New-Object System.Drawing.Icon(${psQuote(o.iconPath)}) } catch { $icon.Icon = [System.Drawing.SystemIcons]::Application }`,
    `$icon.Text = ${psQuote((o.tooltip ?? '').slice(0, 63))}`,
    '$icon.ContextMenuStrip = New-Object System.Windows.Forms.ContextMenuStrip',
    '$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send @{ event = "click" } } })',
    '$icon.add_MouseDoubleClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send @{ event = "double-click" } } })',
    '$icon.Visible = $true',
    '$ctx = New-Object System.Windows.Forms.ApplicationContext',
    '$timer = New-Object System.Windows.Forms.Timer',
    '$timer.Interval = 100',
    '$reader = [Console]::In',
    '$pending = $reader.ReadLineAsync()',
    '$timer.add_Tick({',
    '  while ($script:pending.IsCompleted) {',
    '    $line = $script:pending.Result',
    '    if ($null -eq $line) { $icon.Visible = $false; $icon.Dispose(); $ctx.ExitThread(); return }',
    '    $script:pending = $reader.ReadLineAsync()',
    '    try { $m = $line | ConvertFrom-Json } catch { continue }',
    '    if ($m.cmd -eq "quit") { $icon.Visible = $false; $icon.Dispose(); $ctx.ExitThread(); return }',
    '    if ($m.cmd -eq "tooltip") { $icon.Text = ([string]$m.text).Substring(0, [Math]::Min(63, ([string]$m.text).Length)) }',
    '    if ($m.cmd -eq "menu") {',
    '      $icon.ContextMenuStrip.Items.Clear()',
    '      foreach ($it in $m.items) {',
    '        if ($it.type -eq "separator") { [void]$icon.ContextMenuStrip.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }',
    '        $mi = New-Object System.Windows.Forms.ToolStripMenuItem([string]$it.label)',
    '        $mi.Tag = [string]$it.id',
    '        $mi.add_Click({ param($s, $e) Send @{ event = "menu"; id = $s.Tag } })',
    '        [void]$icon.ContextMenuStrip.Items.Add($mi)',
    '      }',
    '    }',
    '  }',
    '})',
    '$timer.Start()',
    '[System.Windows.Forms.Application]::Run($ctx)',
  ]
    .filter(Boolean)
    .join('\n');
}

/** A tray that lives in a child process speaking JSON lines (PowerShell on Windows; a stub in tests). */
export class ProcessTray implements Tray {
  private readonly events = new EventEmitter();
  /**
   * The menu as last set, with ids filled in; reports from the child are resolved against it.
   */
  private items: TrayMenuItem[] = [];
  private readonly child: ChildProcess;
  /**
   * Stops further commands and marks the child's exit as expected, so it is not logged.
   */
  private destroyed = false;

  constructor(
    command: string,
    args: string[],
    private readonly log: TrayLog,
  ) {
    // Error output is ignored because nothing here reads it, and an unread pipe could fill up and
    // block the child.
    this.child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    // A program that cannot be started is reported through this event, and an emitter without an
    // error listener would throw instead.
    this.child.on('error', (e) => this.log.warn(`[托盘] 托盘进程无法启动：${e.message}`));
    this.child.on('exit', (code) => {
      if (!this.destroyed) this.log.warn(`[托盘] 托盘进程已退出（${code}）`);
    });
    // Writing to a child that has died raises an error on the pipe; without a listener it would
    // bring down this process. The exit handler already does the logging.
    this.child.stdin!.on('error', () => {});
    // Output arrives in arbitrary chunks, and readline puts them together into whole lines.
    readline.createInterface({ input: this.child.stdout! }).on('line', (line) => this.onLine(line));
  }

  private onLine(line: string): void {
    let m: any;
    try {
      m = JSON.parse(line);
    } catch {
      // Output that is not JSON is skipped, so a stray message in the stream does no more than get
      // lost.
      return;
    }
    // The optional access covers the line `null`, which parses but has no fields.
    if (m?.event === 'click' || m?.event === 'double-click') this.events.emit(m.event);
    if (m?.event === 'menu') {
      // The check for undefined keeps a report without an id from matching an entry without one.
      // If two entries share an id, the first gets the click.
      const item = this.items.find((i) => i.id !== undefined && i.id === m.id);
      try {
        item?.click?.();
      } catch (e) {
        // A throwing menu function is logged here, as it would otherwise escape from the line
        // event as an uncaught exception.
        this.log.warn(`[托盘] 菜单项处理失败：${(e as Error).message}`);
      }
    }
  }

  private send(o: object): void {
    // Commands are dropped, not queued, once the tray is destroyed or the pipe no longer accepts
    // writes.
    if (this.destroyed || !this.child.stdin?.writable) return;
    // The newline ends a command. Line breaks inside texts are escaped by `JSON.stringify`, so one
    // command stays one line.
    this.child.stdin.write(JSON.stringify(o) + '\n');
  }

  setToolTip(text: string): void {
    this.send({ cmd: 'tooltip', text });
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // An entry keeps its own id or gets one from its position: 设置, a separator and 退出 with id `q`
    // become item-0, item-1 and `q`. Copies are stored, so the caller's objects stay unchanged.
    this.items = items.map((it, i) => ({ ...it, id: it.id ?? `item-${i}` }));
    this.send({
      cmd: 'menu',
      items: this.items.map((i) => ({ id: i.id, label: i.label ?? '', type: i.type ?? 'normal' })),
    });
  }

  on(ev: 'click' | 'double-click', fn: () => void): void {
    this.events.on(ev, fn);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Quit has to go out before the flag is set, because `send` refuses everything afterwards.
    this.send({ cmd: 'quit' });
    this.destroyed = true;
    this.child.stdin?.end();
    // A child that ignores quit and the closed input is killed after two seconds. `unref` keeps
    // this timer from holding the process open by itself.
    setTimeout(() => this.child.kill(), 2000).unref();
  }
}

export const TRAY_WINDOW_TITLE = 'Tarvex发布助手 托盘';

/** The tray stand-in page: the icon as a button (click / double click) and the menu's entries. */
export function trayPage(tooltip: string, items: TrayMenuItem[]): string {
  // A separator becomes a rule without an id, so it cannot be clicked. Ids and labels are escaped
  // because they land in an attribute and in markup.
  const entries = items
    .map((it) =>
      it.type === 'separator'
        ? '<hr>'
        : `<button class="item" data-id="${esc(it.id ?? '')}">${esc(it.label ?? '')}</button>`,
    )
    .join('');
  // The page's handlers check for the bridge object first, so without it the buttons show but do
  // nothing. In a browser a double click also fires two click events, so listeners see those
  // before `double-click`.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(TRAY_WINDOW_TITLE)}</title>
<style>body{margin:0;padding:10px;font:14px "Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#111113;color:#d4d4d8}
button{display:block;width:100%;margin:4px 0;padding:6px;border:1px solid #3f3f46;border-radius:4px;background:#27272a;color:#e4e4e7;cursor:pointer;text-align:left}
#icon{background:#1d4ed8;border-color:#1d4ed8}hr{border:0;border-top:1px solid #3f3f46}</style></head>
<body><button id="icon" title="${esc(tooltip)}">${esc(tooltip)}</button>${entries}
<script>const t=window.tvxTray;document.getElementById('icon').addEventListener('click',()=>t&&t.click());
document.getElementById('icon').addEventListener('dblclick',()=>t&&t.doubleClick());
document.querySelectorAll('.item').forEach(b=>b.addEventListener('click',()=>t&&t.menu(b.dataset.id)));</script></body></html>`;
  // Encoding is required: an unencoded `#`, as in the colour `#111113`, would start the fragment
  // and cut the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Where the desktop has no tray: a small window of the shell with the icon's click and the menu's
 * entries, so "设置" and "退出" stay reachable (headless it is a page on the debugging port).
 */
export class WindowTray implements Tray {
  private readonly events = new EventEmitter();
  private items: TrayMenuItem[] = [];
  private tooltip = '';
  private win: ShellWindow | null = null;
  /**
   * The window now being opened, shared by renders that overlap.
   */
  private opening: Promise<ShellWindow | null> | null = null;
  private destroyed = false;

  constructor(
    private readonly openWindow: (o: WindowOptions) => Promise<ShellWindow>,
    private readonly log: TrayLog,
    private readonly iconPath?: string,
  ) {}

  /**
   * Brings the window in line with the current tooltip and menu, opening it on first use or again
   * after the user closed it.
   */
  private async render(): Promise<void> {
    if (this.destroyed) return;
    if (!this.win || this.win.isDestroyed()) {
      // Setting the tooltip and then the menu at once starts two renders; the second finds the
      // first one's promise and waits for it, so one window opens, not two.
      this.opening ??= this.openWindow({
        title: TRAY_WINDOW_TITLE,
        width: 300,
        height: 320,
        icon: this.iconPath,
        resizable: false,
        bridge: {
          globalName: 'tvxTray',
          methods: ['click', 'doubleClick', 'menu'],
          // Reads the menu at the time of the call, so entries set after the window opened work
          // too. The page's argument is turned into text before the comparison.
          handle: (m, args) => {
            if (m === 'click') this.events.emit('click');
            else if (m === 'doubleClick') this.events.emit('double-click');
            else this.items.find((i) => i.id === String(args[0]))?.click?.();
            return true;
          },
        },
      })
        .catch((e) => {
          this.log.warn(`[托盘] 托盘小窗口无法打开：${(e as Error).message}`);
          // Null lets the waiting renders finish without loading anything; the promise is cleared
          // afterwards, so the next update tries again.
          return null;
        })
        .finally(() => (this.opening = null));
      this.win = await this.opening;
    }
    // The whole page is rebuilt from the state after the wait, so changes made during opening are
    // included. A failed load is ignored.
    await this.win?.loadURL(trayPage(this.tooltip, this.items)).catch(() => {});
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    void this.render();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items.map((it, i) => ({ ...it, id: it.id ?? `item-${i}` }));
    void this.render();
  }

  on(ev: 'click' | 'double-click', fn: () => void): void {
    this.events.on(ev, fn);
  }

  destroy(): void {
    this.destroyed = true;
    void this.win?.close();
  }
}

/**
 * Held by the module, so the notice appears once per process, however many trays are created.
 */
let missingLogged = false;

export function createTray(o: {
  iconPath: string;
  headless: boolean;
  log: TrayLog;
  appUserModelId?: string;
  openWindow: (o: WindowOptions) => Promise<ShellWindow>;
  platform?: NodeJS.Platform;
}): Tray {
  const platform = o.platform ?? process.platform;
  // Headless on Windows also gets the window form, which keeps the menu reachable as a page.
  if (platform === 'win32' && !o.headless) {
    const script = trayScript({ iconPath: o.iconPath, appUserModelId: o.appUserModelId });
    return new ProcessTray(powershellPath(), powershellArgs(script), o.log);
  }
  if (!missingLogged) {
    missingLogged = true;
    o.log.info(`[托盘] 本平台没有系统托盘，改用小窗口「${TRAY_WINDOW_TITLE}」提供「设置」「退出」`);
  }
  return new WindowTray(o.openWindow, o.log, o.iconPath);
}
