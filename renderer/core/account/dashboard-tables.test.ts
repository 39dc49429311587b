/*
 * Checks the pictures attached to the dashboard's fixed tables: that none is shared or left out,
 * and that each has the size and pixel format of its kind. The size is read from the image bytes
 * themselves, decoded from the data URL.
 */
import { describe, expect, it } from 'vitest';
import { AI_CREATION_SHORTCUTS, DASHBOARD_STAT_CARDS, OPERATION_GROUPS } from './dashboard-tables';

// Width and height from the PNG header, and whether it carries an alpha channel (colour type 6).
function pngInfo(dataUrl: string): { width: number; height: number; rgba: boolean } {
  // A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes each,
  // so the width begins at byte 16.
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), rgba: bytes[25] === 6 };
}

describe('dashboard pictures', () => {
  const links = OPERATION_GROUPS.flatMap((g) => g.links);
  it('gives every card and link a picture of its own', () => {
    const all = [...DASHBOARD_STAT_CARDS, ...AI_CREATION_SHORTCUTS, ...links].map((x) => x.picture);
    // 2 stat cards, 6 shortcuts and 11 links; a new entry in any table changes this total.
    expect(all).toHaveLength(19);
    expect(new Set(all).size).toBe(19);
  });
  it('draws cards at 42 and links at 36 pixels, RGBA', () => {
    for (const c of [...DASHBOARD_STAT_CARDS, ...AI_CREATION_SHORTCUTS])
      expect(pngInfo(c.picture)).toEqual({ width: 42, height: 42, rgba: true });
    for (const l of links) expect(pngInfo(l.picture)).toEqual({ width: 36, height: 36, rgba: true });
  });
});
