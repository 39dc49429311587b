/*
 * Runs the console tap against a fake browser and a recorded log. Pages are registered first, a
 * scripted reply to Runtime.enable then emits console events, and the checks read the log lines
 * and the commands the fake received. The text helpers are called directly, with no browser.
 */
import { describe, expect, it } from 'vitest';
import { fake, log } from '../../test/harness/bridge-harness.js';
import { consoleText, scrubConsoleText, startConsoleTap } from './console-tap.js';

describe('the console tap', () => {
  it('attaches to platform tabs once, skips the proxy page and blank tabs, and logs scrubbed lines by level', async () => {
    const platform = fake.addPage('https://creator.example.com/publish', 'plat');
    fake.addPage('about:blank', 'blank');
    fake.addPage('devtools://devtools/x', 'dt');
    fake.on(
      'Runtime.enable',
      (_p, ctx) => {
        // The delay lets the reply to Runtime.enable go out before the first event is emitted.
        setTimeout(() => {
          ctx.emit('Runtime.consoleAPICalled', {
            type: 'error',
            args: [{ type: 'string', value: '上传失败 token=abcdef123' }, { type: 'number', value: 13912345678 }],
          });
          ctx.emit('Runtime.consoleAPICalled', { type: 'warning', args: [{ type: 'object', description: 'Object' }] });
          ctx.emit('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'undefined' }] });
          // An empty string gives an empty body, which is dropped before it is counted, so four
          // events leave three lines.
          ctx.emit('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: '' }] });
        }, 1);
        return {};
      },
      'plat',
    );
    const tap = startConsoleTap(fake.port, log, { maxLines: 10, maxMs: 60_000, scanMs: 5 });
    await expect.poll(() => log.lines.filter((l) => l.includes('[页面console/')).length).toBe(3);
    // Thirty milliseconds leave room for several 5 ms scans, so a tab attached twice would show up
    // as a second Runtime.enable.
    await new Promise((r) => setTimeout(r, 30));
    tap.stop();
    expect(log.lines.filter((l) => l.includes('[页面console/'))).toEqual([
      'error [页面console/error] 上传失败 token=*** 13912345678',
      'warn [页面console/warning] Object',
      'info [页面console/log] undefined',
    ]);
    const attachedTo = new Set(fake.commands.filter((c) => c.method === 'Runtime.enable').map((c) => c.target));
    expect([...attachedTo]).toEqual([platform.id]);
    // The set above hides repeats, so the count is checked on its own.
    expect(fake.commands.filter((c) => c.method === 'Runtime.enable')).toHaveLength(1);
    await expect.poll(() => fake.openSockets()).toBe(0);
    // A second stop returns at the stopped flag and must not throw.
    tap.stop();
  });

  it('stops by itself after maxMs', async () => {
    const tap = startConsoleTap(fake.port, log, { maxMs: 20, scanMs: 5 });
    await expect.poll(() => tap.stopped).toBe(true);
  });
});

describe('console text', () => {
  it('joins values, descriptions and type names and cuts at 400 characters', () => {
    const long = 'x'.repeat(500);
    // The empty value is filtered out before joining, so no double space appears, while null has a
    // `value` key and is printed as "null".
    expect(consoleText({ args: [{ value: 'a' }, { value: '' }, { description: 'D' }, { type: 'symbol' }, { value: null }] })).toBe(
      'a D symbol null',
    );
    expect(consoleText({ args: [{ value: long }] })).toHaveLength(400);
  });

  it.each([
    ['Cookie: SESSDATA=abc; Authorization=Bearer eyJhbGciOi.x.y', 'Cookie: SESSDATA=***; Authorization=***'],
    ['access_token=0123456789abcdef0123456789abcdef99', 'access_token=***'],
    ['订单 1234567890123 完成', '订单 1234567890123 完成'],
  ])('masks the secrets of %j and keeps its ids', (raw, expected) => {
    const out = scrubConsoleText(raw);
    expect(out).toContain(expected);
    expect(out).not.toMatch(/abc;|eyJ|0123456789abcdef/);
  });
});
