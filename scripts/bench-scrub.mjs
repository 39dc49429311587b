// Time of the secret scrubber on 200 KiB of hostile text: runs of the fragments that make a
// backtracking pattern rescan the rest of its input at every start, each alone and all mixed,
// then a realistic log of the same size. Plain Node, no port.
import { importSrc } from './build-main.mjs';

const SIZE = 200 * 1024;
const RUNS = 5;
const GOAL_MS = 50;
const { scrubSecrets } = await importSrc('src/shell/secret-scrub.ts');

/** Fragments that each open a match the scrubber must give up or finish without rescanning. */
export const FRAGMENTS = [
  'cookie:',
  'cookie ',
  'set-cookie: a',
  'a=b;',
  'a=b; ',
  'a.',
  'a://',
  'x://a:',
  'token=\\"',
  'token="\\',
  "password='",
  'password ',
  'password\t: ',
  'token ',
  'bearer ',
  'basic ',
  'eyJ',
  'eyJaaaaaaaa.',
  '%3Fsid',
  '%3D',
  '"name":"',
  '"name":"a","value":"',
  '{name:',
  '{',
  '[',
  '{"password":[',
  '{"password":{"a":"',
  '\\\\"',
  'secret:{',
  'AQAAANCMnd8BFdERjHoAwE/Cl+s',
  '密码：',
  'sid=a&',
  '?code=',
  'cookie=[',
  '"set-cookie":["a=',
  'token: {',
  '{name:1,value:',
  'a=b; c',
  '\\"password\\":{',
  'a=Bearer ',
  'x eyJ',
  ' -u a',
  ' -u a:',
  '--user ',
  '-----BEGIN PRIVATE KEY-----',
  '-----BEGIN PRIVATE KEY----- MIIE',
  'sk-',
  ' sk-a1',
  ' ghp_',
  ' AKIA',
  'redis://:',
  '%22password%22%3A%22',
  'password%3A',
  'cookie: a',
  'set-cookie: a=b\n',
  '"set-cookie":"a=b\\n',
  '{name:1,value:1,k:{',
  '{"value":1,',
  'cookie=a, ',
  "'token' => ",
  'sid_tt',
  'sid_tt=',
  'sid_tt: ',
  'kuaishou.server.web_',
  'passport_csrf_token_',
  '?sign=',
  'x sign ',
  'SUB',
];

function repeatTo(fragment, size) {
  return fragment.repeat(Math.ceil(size / fragment.length)).slice(0, size);
}

function mixed(size) {
  let out = '';
  let seed = 11;
  while (out.length < size) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    out += FRAGMENTS[(seed >>> 16) % FRAGMENTS.length];
  }
  return out.slice(0, size);
}

function realistic(size) {
  const lines = [
    '2026-12-26T08:15:00.123Z [info] [账号检查] u12/默认组 port 19211 checked 12 platforms in 3400 ms',
    '2026-12-26T08:15:01.000Z [info] [发布] GET https://api.tarvex.cn/cb?access_token=AT-8f3k2&expires_in=7200',
    '2026-12-26T08:15:02.000Z [warn] [页面console/log] ttwid=1%7Cabc; passport_csrf_token=9f8e7d; sessionid=5a4b3c',
    '2026-12-26T08:15:03.000Z [error] [发布] {"code":401,"data":{"token":"eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig","id":"1234567890123456789"}}',
    "2026-12-26T08:15:04.000Z [info] [页面console/log] { 'set-cookie': [ 'sid=sc1; Path=/; HttpOnly' ], status: 200 }",
  ];
  let out = '';
  for (let i = 0; out.length < size; i++) out += lines[i % lines.length] + '\n';
  return out.slice(0, size);
}

// Processor time of this process: other work on the machine does not count.
function median(fn) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.cpuUsage();
    fn();
    const t = process.cpuUsage(t0);
    times.push((t.user + t.system) / 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)];
}

const cases = [
  ...FRAGMENTS.map((f) => [JSON.stringify(f), repeatTo(f, SIZE)]),
  ['all fragments mixed', mixed(SIZE)],
  // a cookie-like object whose values never end: every one is held until the object closes
  ['one named object of values', '{name:1,' + repeatTo('value:1,', SIZE - 8) + '}'],
  ['a realistic log', realistic(SIZE)],
];
let worst = 0;
for (const [name, text] of cases) {
  const ms = median(() => scrubSecrets(text));
  worst = Math.max(worst, ms);
  console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
}
const big = mixed(2 * SIZE);
const ratio =
  median(() => scrubSecrets(big)) /
  Math.max(
    median(() => scrubSecrets(mixed(SIZE))),
    0.01,
  );
console.log(`worst of 200 KiB: ${worst.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms)`);
console.log(`doubled mixed input / input: ${ratio.toFixed(2)} (linear ≈ 2)`);
process.exitCode = worst <= GOAL_MS ? 0 : 1;
