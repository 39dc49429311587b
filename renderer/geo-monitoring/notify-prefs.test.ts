/*
 * Checks that stored preferences are read defensively and written back without losing unrelated
 * fields. Reading starts from all switches on and accepts only booleans, and writing merges the
 * switches into the text stored before.
 */
import { describe, expect, it } from 'vitest';
import { notifyPrefsText, readNotifyPrefs } from './notify-prefs';

const ALL_ON = { task: true, quality: true, subscription: true, report: true };

describe('local notification preferences', () => {
  // Valid JSON of the wrong shape ends in the defaults just as unreadable text does, and 0 or null
  // does not count as switched off.
  it.each([
    ['{"report":false}', { ...ALL_ON, report: false }],
    ['not json', ALL_ON],
    ['null', ALL_ON],
    ['42', ALL_ON],
    ['[false,false]', ALL_ON],
    ['{"task":"no","quality":0,"subscription":null}', ALL_ON],
    ['{"__proto__":{"task":false},"constructor":{"prototype":{"x":1}}}', ALL_ON],
    [null, ALL_ON],
  ])('%j reads as %j', (text, want) => {
    const prefs = readNotifyPrefs(text);
    expect(prefs).toEqual(want);
    expect(Object.getPrototypeOf(prefs)).toBe(Object.prototype);
    // A fresh object would show `task` here if reading had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).task).toBeUndefined();
  });

  it('writing keeps further plain fields but never prototype names', () => {
    const stored = '{"report":false,"digestHour":9,"__proto__":{"polluted":true},"constructor":1,"prototype":2}';
    const text = notifyPrefsText({ ...ALL_ON, quality: false }, stored);
    // The stored `report: false` loses to the switch passed in, while digestHour survives because
    // it is no switch.
    expect(JSON.parse(text)).toEqual({ report: true, digestHour: 9, task: true, quality: false, subscription: true });
    expect(text).not.toMatch(/__proto__|constructor|prototype|polluted/);
    expect(JSON.parse(notifyPrefsText(ALL_ON, '[1]'))).toEqual(ALL_ON);
  });
});
