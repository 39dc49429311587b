/*
 * Checks how parseBridgeCall sorts a page's payload into a parsed call, a refusal that keeps the
 * id and method, or null. The payloads are JSON text with the id first, because an oversized call
 * is read from its head alone.
 */
import { describe, expect, it } from 'vitest';
import { CALL_BYTES_MAX, ERR_CALL_TOO_DEEP, ERR_CALL_TOO_LARGE, parseBridgeCall } from './page-bridge.js';

const nested = (n: number): unknown => Array.from({ length: n }).reduce<unknown>((v) => ({ v }), 1);
const methods = ['echo', 'saveSettings'];
const payload = (method: string, args: unknown[]) => JSON.stringify({ id: 7, method, args });

describe('parseBridgeCall', () => {
  it('takes arguments 64 levels deep and refuses one level more, keeping the id to answer it', () => {
    expect(parseBridgeCall(payload('echo', [nested(64), 'x']), methods)).toEqual({
      id: 7,
      method: 'echo',
      args: [nested(64), 'x'],
    });
    // The object around nested(400) makes 401 levels. The text itself is small, so it is parsed in
    // full and refused for depth, not size.
    expect(parseBridgeCall(payload('saveSettings', [{ x: nested(400) }]), methods)).toEqual({
      id: 7,
      method: 'saveSettings',
      refused: ERR_CALL_TOO_DEEP,
    });
  });

  it('refuses a call over the size bound from its head alone; multi-byte text counts in bytes', () => {
    const big = 'x'.repeat(CALL_BYTES_MAX);
    expect(parseBridgeCall(payload('echo', [big]), methods)).toEqual({
      id: 7,
      method: 'echo',
      refused: ERR_CALL_TOO_LARGE,
    });
    // A third of the bound in characters, but three bytes each.
    const wide = '标'.repeat(Math.ceil(CALL_BYTES_MAX / 3) + 1);
    expect(parseBridgeCall(payload('echo', [wide]), methods)).toMatchObject({ refused: ERR_CALL_TOO_LARGE });
    // The JSON around the text adds 36 bytes, so this payload ends 64 bytes under the bound.
    const fits = 'x'.repeat(CALL_BYTES_MAX - 100);
    expect(parseBridgeCall(payload('echo', [fits]), methods)).toMatchObject({ args: [fits] });
  });

  it.each([
    ['not JSON', '{"id":1,'],
    ['an unknown method', payload('other', [])],
    ['an oversized unknown method', payload('other', ['x'.repeat(CALL_BYTES_MAX)])],
    [
      'an oversized call with another head',
      JSON.stringify({ method: 'echo', id: 7, args: ['x'.repeat(CALL_BYTES_MAX)] }),
    ],
  ])('answers nothing to %s', (_label, text) => {
    // With the method written before the id, the oversized call does not match the head pattern,
    // so no id is known to answer.
    expect(parseBridgeCall(text, methods)).toBeNull();
  });
});
