// A test-only browser executable for TVX_CHROME_PATH: the system Chromium, headless, with every
// non-loopback host sent to the fixture server so platform addresses reach our fixture pages.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { baseFlags, findChromium } from './chromium.js';

export interface WrapperOptions {
  /** Port of the HTTPS fixture server that stands in for every platform host. */
  fixturePort?: number;
  headless?: boolean;
  extraArgs?: string[];
  dir?: string;
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** Writes the wrapper and answers its path. */
export function writeChromeWrapper(opts: WrapperOptions = {}): string {
  const dir = opts.dir ?? mkdtempSync(path.join(tmpdir(), 'tvx-wrapper-'));
  const args = [
    ...baseFlags(),
    ...(opts.headless === false ? [] : ['--headless=new']),
    '--enable-unsafe-extension-debugging',
    '--remote-allow-origins=*',
    ...(opts.fixturePort
      ? [
          `--host-resolver-rules=MAP * 127.0.0.1:${opts.fixturePort}, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
          '--ignore-certificate-errors',
        ]
      : []),
    ...(opts.extraArgs ?? []),
  ];
  const file = path.join(dir, 'chrome');
  writeFileSync(file, `#!/bin/sh\nexec ${shellQuote(findChromium())} ${args.map(shellQuote).join(' ')} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}
