/*
 * Exercises the two demo stores through their public members, with the exported samples as input
 * and as the untouched reference. Expected figures are worked out from the sample data, so editing
 * a sample can change the counts here. Ids from 101 upwards mark records added during a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { sampleEnterprises, sampleKeywords, useEnterpriseDemoStore, useKeywordDemoStore } from './demo-stores';
import { KeywordCitationStatus, KeywordIntent, KeywordRegionLevel } from './keyword-enums';

// A fresh Pinia before each test makes both stores seed again and their counters restart; without
// it, edits and ids would leak from one test into the next.
beforeEach(() => setActivePinia(createPinia()));

const kw = (word: string, status: KeywordCitationStatus = KeywordCitationStatus.CITED) => ({
  word,
  regionLevel: KeywordRegionLevel.CITY,
  district: '合肥',
  group: '代账类',
  intent: KeywordIntent.BUY,
  status,
});

describe('enterprise demo store', () => {
  it('counts the samples and puts an added record first with the next id', () => {
    const s = useEnterpriseDemoStore();
    expect([s.total, s.monthNew, s.totalCerts, s.totalGeoBind]).toEqual([3, 0, 2, 2]);
    const id = s.add({ ...sampleEnterprises[0], id: 7 });
    expect(id).toBe(101);
    expect(s.list[0].id).toBe(101);
    // The added copy of the first sample brings one certificate and one geo site, so both sums go
    // from 2 to 3.
    expect([s.total, s.monthNew, s.totalCerts, s.totalGeoBind]).toEqual([4, 1, 3, 3]);
    expect(s.add(sampleEnterprises[0])).toBe(102);
  });

  it('changes never reach the samples', () => {
    const s = useEnterpriseDemoStore();
    // Pushing into a nested array shows that the seed copy is deep: a shallow one would leave the
    // sample with five services.
    s.list[0].services.push('新服务');
    s.update(1, { name: '改名' });
    expect(sampleEnterprises[0].services).toHaveLength(4);
    expect(sampleEnterprises[0].name).not.toBe('改名');
  });

  it('update keeps the id, ignores an unknown id; getById wants an integer; remove drops', () => {
    const s = useEnterpriseDemoStore();
    const before = JSON.stringify(s.list);
    s.update(999, { name: 'x' });
    expect(JSON.stringify(s.list)).toBe(before);
    s.update(2, { id: 50, name: '新名字' });
    expect(s.getById(2)?.name).toBe('新名字');
    expect(s.getById(50)).toBeUndefined();
    expect(s.getById('2' as unknown as number)).toBeUndefined();
    s.remove(2);
    expect(s.list.map((r) => r.id)).toEqual([1, 3]);
    // Record 2 has no geo sites, so the one each of records 1 and 3 still add up to 2.
    expect(s.totalGeoBind).toBe(2);
  });
});

describe('keyword demo store', () => {
  it('counts the samples by status', () => {
    const s = useKeywordDemoStore();
    expect([s.total, s.cited, s.partial, s.notCited, s.unknown]).toEqual([6, 2, 1, 2, 1]);
  });

  it('addItems skips words already present, also ones added in the same call', () => {
    const s = useKeywordDemoStore();
    expect(s.addItems([kw(sampleKeywords[0].word), kw('新词'), kw('新词')])).toBe(1);
    expect(s.list[0]).toMatchObject({ id: 101, word: '新词', status: KeywordCitationStatus.UNKNOWN });
    expect([s.total, s.unknown]).toEqual([7, 2]);
    expect(s.exists('新词')).toBe(true);
  });

  it('items of one call stand first in reverse order; the counter is per store', () => {
    const e = useEnterpriseDemoStore();
    e.add(sampleEnterprises[0]);
    const s = useKeywordDemoStore();
    s.addItems([kw('a'), kw('b')]);
    expect(s.list.slice(0, 2).map((k) => [k.word, k.id])).toEqual([['b', 102], ['a', 101]]);
  });

  it('update and remove work by id', () => {
    const s = useKeywordDemoStore();
    s.update(5, { status: KeywordCitationStatus.CITED, id: 1 });
    expect([s.cited, s.unknown]).toEqual([3, 0]);
    // The id 1 inside the changes is overridden by the first argument; otherwise records 1 and 5
    // would now share an id.
    expect(s.list.filter((k) => k.id === 1)).toHaveLength(1);
    s.remove(1);
    expect([s.total, s.cited]).toEqual([5, 2]);
  });
});
