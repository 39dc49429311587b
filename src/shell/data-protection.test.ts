/*
 * Checks the text handed to PowerShell and the answer given off Windows, without starting a
 * process: quoting, argument order, the encoded script and the body of each DPAPI operation.
 */
import { describe, expect, it } from 'vitest';
import {
  dpapiScript,
  encodePowerShellCommand,
  platformDataProtection,
  powerShellArgs,
  psLiteral,
} from './data-protection.js';

describe('PowerShell plumbing', () => {
  // PowerShell also accepts the typographic quote U+2019 as a string delimiter, so it is doubled
  // like the plain one. `$(...)` and backticks stay as they are, since single quotes keep them
  // from being expanded.
  it.each([
    ["O'Brien", "'O''Brien'"],
    ['C:\\用户\\测试', "'C:\\用户\\测试'"],
    ['a\u2019b', "'a\u2019\u2019b'"],
    ['$(calc) `n "x"', '\'$(calc) `n "x"\''],
  ])('quotes %j as a literal', (value, literal) => {
    expect(psLiteral(value)).toBe(literal);
  });

  it('encodes the script as UTF-16LE base64 after the fixed switches', () => {
    const script = "Write-Output '中文 ''quote'''";
    const args = powerShellArgs(script);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(Buffer.from(args[5], 'base64').toString('utf16le')).toBe(script);
    // `A` is the bytes 41 00 in UTF-16LE, which gives `QQA=`; UTF-8 would give `QQ==`.
    expect(encodePowerShellCommand('A')).toBe('QQA=');
  });
});

describe('DPAPI scripts', () => {
  it.each([
    ['protect', ['::Protect($in, $null, $scope)'], ['Unprotect']],
    ['unprotect', ['::Unprotect($in, $null, $scope)'], ['::Protect(']],
    ['probe', ['::Protect($in', '::Unprotect($c'], []],
  ] as const)('%s uses the current user scope and reads its payload from stdin', (op, has, hasNot) => {
    const s = dpapiScript(op);
    expect(s).toContain('[System.Security.Cryptography.DataProtectionScope]::CurrentUser');
    expect(s).toContain('[Console]::In.ReadToEnd()');
    expect(s).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    for (const h of has) expect(s).toContain(h);
    for (const h of hasNot) expect(s).not.toContain(h);
  });

  // The platform is passed in, so the result is the same on any host.
  it('reports unavailable off Windows and refuses to encrypt', async () => {
    const dp = platformDataProtection('linux');
    expect(await dp.isAvailable()).toBe(false);
    await expect(dp.encrypt(Buffer.from('x'))).rejects.toThrow('本机不支持加密存储');
  });
});
