// Per-user data protection. On Windows: DPAPI (CurrentUser scope) through
// PowerShell's ProtectedData; elsewhere there is none and it says so, so that
// callers never fall back to storing secrets in clear text.
import { spawn } from 'node:child_process';
import { powershellPath, psQuote } from './system.js';
import type { DataProtection } from './types.js';

export type { DataProtection };

export const DPAPI_TIMEOUT_MS = 15_000;
export const POWERSHELL_TIMEOUT_MS = 25_000;

export interface PowerShellResult {
  ok: boolean;
  out: string;
  error: string;
}

export interface PowerShellOptions {
  timeoutMs?: number;
  /** Written to the child's standard input, then closed: secrets never go on the command line. */
  input?: string;
  /** The executable; powershell.exe under SystemRoot by default (tests hand in a stub). */
  exe?: string;
  env?: NodeJS.ProcessEnv;
}

/** The script as -EncodedCommand wants it: base64 of its UTF-16LE bytes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodePowerShellCommand(script),
  ];
}

/** A single-quoted PowerShell literal (typographic single quotes doubled too). */
export const psLiteral = (value: string): string => psQuote(String(value));

/** Runs one script; never rejects. `ok` only for exit code 0 without a kill. */
export function runPowerShellScript(script: string, opts: PowerShellOptions = {}): Promise<PowerShellResult> {
  const timeoutMs = opts.timeoutMs ?? POWERSHELL_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const finish = (r: PowerShellResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const text = () => Buffer.concat(out).toString('utf8').trim();
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opts.exe ?? powershellPath(opts.env), powerShellArgs(script), {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: opts.env ?? process.env,
      });
    } catch (e) {
      resolve({ ok: false, out: '', error: (e as Error)?.message || String(e) });
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish({ ok: false, out: text(), error: `PowerShell 超过 ${timeoutMs} ms 未结束，已终止` });
    }, timeoutMs);
    child.stdout?.on('data', (c: Buffer) => out.push(c));
    child.stderr?.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e) => finish({ ok: false, out: text(), error: e.message || String(e) }));
    child.on('close', (code, signal) => {
      if (code === 0) finish({ ok: true, out: text(), error: '' });
      else {
        const detail = Buffer.concat(err).toString('utf8').trim().split('\n')[0] ?? '';
        finish({
          ok: false,
          out: text(),
          error: `PowerShell 退出码 ${code ?? signal}${detail ? `：${detail}` : ''}`,
        });
      }
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(opts.input ?? '');
  });
}

// The payload travels base64-encoded over stdin and the answer over stdout,
// with UTF-8 output so nothing depends on the console code page.
const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Security',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
];

export type DpapiOperation = 'protect' | 'unprotect' | 'probe';

/** The script of one DPAPI operation; it reads base64 from stdin and writes base64. */
export function dpapiScript(op: DpapiOperation): string {
  const body =
    op === 'protect'
      ? ['$r = [System.Security.Cryptography.ProtectedData]::Protect($in, $null, $scope)']
      : op === 'unprotect'
        ? ['$r = [System.Security.Cryptography.ProtectedData]::Unprotect($in, $null, $scope)']
        : [
            '$c = [System.Security.Cryptography.ProtectedData]::Protect($in, $null, $scope)',
            '$r = [System.Security.Cryptography.ProtectedData]::Unprotect($c, $null, $scope)',
          ];
  return [...PRELUDE, ...body, '[Console]::Out.Write([Convert]::ToBase64String($r))'].join('\n');
}

export interface DpapiOptions {
  exe?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** DPAPI of the current Windows user through PowerShell. */
export class PowerShellDpapi implements DataProtection {
  private available: Promise<boolean> | undefined;

  constructor(private readonly opts: DpapiOptions = {}) {}

  private async call(op: DpapiOperation, input: Buffer): Promise<Buffer> {
    const r = await runPowerShellScript(dpapiScript(op), {
      input: input.toString('base64'),
      exe: this.opts.exe,
      env: this.opts.env,
      timeoutMs: this.opts.timeoutMs ?? DPAPI_TIMEOUT_MS,
    });
    if (!r.ok) throw new Error(r.error || 'DPAPI 调用失败');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(r.out)) throw new Error('DPAPI 输出无效');
    return Buffer.from(r.out, 'base64');
  }

  /** A round trip of a probe, asked once per process. */
  isAvailable(): Promise<boolean> {
    this.available ??= this.call('probe', Buffer.from('tvx-probe', 'utf8'))
      .then((b) => b.toString('utf8') === 'tvx-probe')
      .catch(() => false);
    return this.available;
  }

  encrypt(plain: Buffer): Promise<Buffer> {
    return this.call('protect', plain);
  }

  decrypt(cipher: Buffer): Promise<Buffer> {
    return this.call('unprotect', cipher);
  }
}

const unavailable: DataProtection = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('本机不支持加密存储');
  },
  decrypt: async () => {
    throw new Error('本机不支持加密存储');
  },
};

let platformService: DataProtection | undefined;

/** The platform's per-user protection: DPAPI on Windows, unavailable elsewhere. */
export function platformDataProtection(platform: NodeJS.Platform = process.platform): DataProtection {
  if (platform !== 'win32') return unavailable;
  platformService ??= new PowerShellDpapi();
  return platformService;
}
