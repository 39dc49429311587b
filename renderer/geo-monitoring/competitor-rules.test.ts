/*
 * Pins how an untyped answer is split into the brand's own entity and its competitors, and where
 * the limit of ten enabled competitors starts to bite.
 */
import { describe, expect, it } from 'vitest';
import { COMPETITOR_LIMIT_TEXT, splitEntities } from './competitor-rules';

const rival = (id: number, enabled: boolean) => ({ id, entityType: 'COMPETITOR', name: `c${id}`, enabled });

describe('a brand’s entity list', () => {
  it('finds the first own entity and counts only enabled competitors toward the limit', () => {
    // The second SELF row shows that the first match is kept, and the null shows that non-objects
    // are dropped before any field is read.
    const split = splitEntities([rival(1, true), { id: 9, entityType: 'SELF', name: 'me' }, { id: 10, entityType: 'SELF' }, rival(2, false), null]);
    expect([split.own?.id, split.competitors.map((c) => c.id), split.enabledCount, split.roomLeft]).toEqual([9, [1, 2], 1, true]);
  });
  it.each([
    [9, true],
    [10, false],
    [11, false],
  ])('%i enabled competitors leave room: %s', (n, room) => {
    // If disabled rows counted, rival 99 would turn nine into ten and flip the first case.
    const list = [...Array.from({ length: n }, (_, i) => rival(i, true)), rival(99, false)];
    expect(splitEntities(list).roomLeft).toBe(room);
  });
  it('an odd answer is an empty list', () => {
    expect(splitEntities({ list: [] })).toEqual({ own: null, competitors: [], enabledCount: 0, roomLeft: true });
    expect(COMPETITOR_LIMIT_TEXT).toBe('启用的竞品已达上限（10 条）；停用不需要的竞品可腾出名额，修改后从下一轮统计开始生效。');
  });
});
