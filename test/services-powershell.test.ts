// PowerShell plumbing against a stub executable that stands in for powershell.exe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PowerShellDpapi } from '../src/shell/data-protection.js';
import {
  MARKER_FILE,
  SHORTCUT_NAME,
  buildScript,
  ensureInstalledArtifacts,
  runPowerShell,
} from '../src/app/self-repair.js';
import { loadCredentials, saveCredentials } from '../src/app/credential-store.js';

let dir: string;
let stub: string;

// The stub decodes -EncodedCommand, records its arguments and stdin, and acts
// by markers in the script: it hangs, fails, or plays DPAPI by reversing bytes.
const STUB_JS = `
const fs = require('fs');
const args = process.argv.slice(2);
const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1] || '', 'base64').toString('utf16le');
let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  fs.writeFileSync(process.env.STUB_LOG, JSON.stringify({ args, script, input }));
  if (script.includes('#hang')) return setTimeout(() => {}, 60000);
  if (script.includes('#fail')) { process.stderr.write('boom\\n'); process.exit(3); }
  if (script.includes('ProtectedData')) {
    const bytes = Buffer.from(input.trim(), 'base64');
    const twice = script.includes('::Unprotect($c');
    const out = twice ? bytes : Buffer.from(bytes).reverse();
    if (script.includes('::Unprotect($in') && bytes[0] !== 0x7d) { process.stderr.write('Key not valid\\n'); process.exit(1); }
    return process.stdout.write(out.toString('base64'));
  }
  process.stdout.write(process.env.STUB_OUT || '  存在:C:\\\\桌面\\\\a.lnk | 卸载登记:True\\n');
});
`;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-ps-'));
  fs.writeFileSync(path.join(dir, 'stub.cjs'), STUB_JS);
  stub = path.join(dir, 'powershell');
  // A shell wrapper, so that the stub can be started like a single executable. With exec the shell
  // is replaced by Node, so a kill hits the stub itself instead of leaving it running behind a
  // dead shell; "$@" passes the arguments on unsplit.
  fs.writeFileSync(stub, `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'stub.cjs')}" "$@"\n`, {
    mode: 0o755,
  });
  // Set in this process's environment, from which the stub inherits it. Without it the stub would
  // fail when writing its log.
  process.env.STUB_LOG = path.join(dir, 'log.json');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The stub overwrites its log on each run, so this shows the latest call only and has to be read
 * before the next one starts.
 */
const lastCall = () =>
  JSON.parse(fs.readFileSync(path.join(dir, 'log.json'), 'utf8')) as {
    args: string[];
    script: string;
    input: string;
  };

describe('runPowerShell', () => {
  it('passes the script encoded, answers trimmed UTF-8 output', async () => {
    // The apostrophe in the paths is there to test quoting: inside a single-quoted PowerShell
    // string it must be doubled, or the string would end early.
    const script = buildScript("C:\\It's\\tvx.exe", "C:\\It's", '1.0.0', "C:\\It's\\Uninstall.exe");
    // The stub acts only once its stdin has ended, so runPowerShell has to close stdin even when
    // there is no input; otherwise this run would hit its limit.
    const r = await runPowerShell(script, 5000, { exe: stub });
    // The stub's output starts with two spaces and ends with a line break, both of which must be
    // gone, while the Chinese text has to come through intact.
    expect(r).toEqual({ ok: true, out: '存在:C:\\桌面\\a.lnk | 卸载登记:True', error: '' });
    const call = lastCall();
    expect(call.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // The stub decodes the argument as base64 over UTF-16LE, the form -EncodedCommand expects.
    // Equality shows that the whole script arrives unchanged.
    expect(call.script).toBe(script);
    expect(call.script).toContain("$exe = 'C:\\It''s\\tvx.exe'");
  });

  it('kills a run that hangs past its limit', async () => {
    const t0 = Date.now();
    // The stub would stay alive for 60 s, so an answer within 3 s can only come from the 300 ms
    // limit. The wide margin allows for a slow machine.
    const r = await runPowerShell('#hang', 300, { exe: stub });
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(r.ok).toBe(false);
    expect(r.error).toContain('300 ms');
  });

  it('reports a non-zero exit with its code and first error line', async () => {
    expect(await runPowerShell('#fail', 5000, { exe: stub })).toEqual({
      ok: false,
      out: '',
      error: 'PowerShell 退出码 3：boom',
    });
  });

  it('reports an executable that cannot start', async () => {
    // A failed start comes back as a result with ok false, not as a rejection, so callers need no
    // catch for it.
    const r = await runPowerShell('x', 5000, { exe: path.join(dir, 'missing.exe') });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
  });
});

describe('self-repair through PowerShell', () => {
  it('asks the system for its folders and, without an uninstaller, settles with a marker', async () => {
    const root = path.join(dir, 'repair');
    const exe = path.join(root, 'app', 'tvx.exe');
    const userDataDir = path.join(root, 'data');
    // The system's answer: a desktop redirected to another drive, the roaming Start-menu folder.
    const links = [path.join(root, 'D', 'Desk'), path.join(root, 'Roaming', 'Programs')].map((d) =>
      path.join(d, `${SHORTCUT_NAME}.lnk`),
    );
    // Only the program and the two shortcuts are created. The uninstaller is left out on purpose,
    // to match the answer the stub gives below.
    for (const f of [exe, ...links]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, '');
    }
    fs.mkdirSync(userDataDir);
    // Copied from process.env so that the stub still finds STUB_LOG; STUB_OUT replaces its default
    // answer.
    const env = { ...process.env, STUB_OUT: `存在:${links[0]} | 存在:${links[1]} | 卸载器缺失，跳过登记\n` };
    let runs = 0;
    const repair = () =>
      ensureInstalledArtifacts({ isPackaged: true, version: '3.0.0', userDataDir }, exe, {
        platform: 'win32',
        // Counts the run, then hands over to the real runPowerShell with the stub in place.
        // Together with the fixed platform this lets the Windows path run on another system.
        run: (script, timeout) => (runs++, runPowerShell(script, timeout, { exe: stub, env })),
      });

    expect(await repair()).toMatchObject({ ok: true });
    const { script } = lastCall();
    expect(script).toContain("foreach ($folder in @('Desktop', 'Programs'))");
    expect(script).toContain('[Environment]::GetFolderPath($folder)');
    expect(script).toContain(`$uninstaller = '${path.join(root, 'app', `Uninstall ${SHORTCUT_NAME}.exe`)}'`);
    // The marker's shortcuts are the paths from the script's output, not paths worked out
    // beforehand, so a redirected desktop is recorded where it really is.
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, MARKER_FILE), 'utf8'))).toMatchObject({
      version: '3.0.0',
      shortcuts: links,
      uninstallEntry: false,
    });
    // The marker for this version is now in place, so the second call answers undefined without
    // starting PowerShell; the run count confirms it.
    expect(await repair()).toBeUndefined();
    expect(runs).toBe(1);
  });
});

describe('DPAPI through PowerShell', () => {
  it('sends secrets over stdin only and round-trips credentials', async () => {
    // The stub chooses its part by the script's text: '::Unprotect($c' returns the bytes
    // unchanged, and other ProtectedData scripts reverse them. Renaming those variables in the
    // real scripts would change what the stub plays.
    const dp = new PowerShellDpapi({ exe: stub });
    expect(await dp.isAvailable()).toBe(true);
    const data = path.join(dir, 'data');
    // the stub's "cipher" is the reversed JSON, whose first byte is "}"
    expect(await saveCredentials(data, '用户', 'pw-秘密', dp)).toBe(true);
    // Has to be read here, since loading the credentials below starts another run and overwrites
    // the log.
    const call = lastCall();
    expect(call.args.join(' ')).not.toContain('pw-秘密');
    expect(Buffer.from(call.input, 'base64').toString('utf8')).toBe(
      '{"username":"用户","password":"pw-秘密"}',
    );
    // Reversing the stored bytes a second time restores the JSON, so the round trip also covers
    // the file in between.
    expect(await loadCredentials(data, dp)).toEqual({ username: '用户', password: 'pw-秘密' });
  });

  it('loads nothing when DPAPI refuses the bytes', async () => {
    const dp = new PowerShellDpapi({ exe: stub });
    // The first byte of 'abc' is 0x61, not the 0x7d the stub demands, so it exits with 1 and
    // decrypt rejects with its error line.
    await expect(dp.decrypt(Buffer.from('abc'))).rejects.toThrow('Key not valid');
    const data = path.join(dir, 'other');
    fs.mkdirSync(data);
    // The file holds base64 text. It is written here so that loading gets as far as decryption;
    // with no file, a null would say nothing about the refusal.
    fs.writeFileSync(path.join(data, 'credentials.bin'), Buffer.from('abc').toString('base64'));
    expect(await loadCredentials(data, dp)).toBeNull();
  });

  it('is unavailable when PowerShell cannot run', async () => {
    // A missing executable must give false, not a rejection, so a caller can ask without guarding
    // the call.
    expect(await new PowerShellDpapi({ exe: path.join(dir, 'missing.exe') }).isAvailable()).toBe(false);
  });
});
