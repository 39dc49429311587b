/*
 * Exercises the paged list through fetch functions that either answer at once or hand their
 * promise to the test. The held promises let a case settle overlapping loads in a chosen order,
 * then look at the rows, total, spinner and answered flag that the loads share. Each case builds
 * its own list, so page and size start afresh.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList } from './usePagedList';

type Page = { list: string[]; total: number };
/**
 * A promise with its resolve and reject taken out. The executor runs at once, so both are assigned
 * before the return, which is what the definite assignment marks rely on.
 */
function deferred() {
  let resolve!: (v: Page) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Page>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A list whose answers the test gives, in the order it chooses. */
function answeredByHand() {
  // Filled in the order the loads start: pending[0] belongs to the first load, pending[1] to the
  // second, whichever is settled first.
  const pending: Array<ReturnType<typeof deferred>> = [];
  const list = usePagedList<string>(() => {
    const d = deferred();
    pending.push(d);
    return d.promise;
  });
  return { pending, list };
}

describe('paged list of a billing page', () => {
  it('drops the answer of a load that a newer load has superseded', async () => {
    const calls: Array<{ params: { pageNo: number; pageSize: number }; d: ReturnType<typeof deferred> }> = [];
    const list = usePagedList<string>((params) => {
      const d = deferred();
      calls.push({ params, d });
      return d.promise;
    });
    const first = list.load();
    const second = list.onTableChange({ current: 3, pageSize: 20 });
    // The newer load is answered first, so the older answer arrives last and would overwrite 'new'
    // and 41 with 'old' and 1 if it were applied.
    calls[1].d.resolve({ list: ['new'], total: 41 });
    await second;
    calls[0].d.resolve({ list: ['old'], total: 1 });
    await first;
    expect(list.rows.value).toEqual(['new']);
    expect(list.pagination.total).toBe(41);
    expect(list.loading.value).toBe(false);
    // The page and size are stored before the load starts, so the request already carries the
    // values the table handed over.
    expect(calls[1].params).toEqual({ pageNo: 3, pageSize: 20 });
  });

  it('a failure empties the rows and the total; reload goes back to page 1', async () => {
    let fail = false;
    const list = usePagedList<string>(async (p) => {
      if (fail) throw new Error('down');
      // The row is named after the page asked for, so the rows show which page was really
      // requested.
      return { list: [`p${p.pageNo}`], total: 30 };
    });
    // Without a page size the list keeps its current one, and only the page moves to 2.
    await list.onTableChange({ current: 2 });
    expect(list.rows.value).toEqual(['p2']);
    fail = true;
    // This wait does not throw: load catches the fetch's error and turns it into empty rows and a
    // total of 0.
    await list.load();
    expect(list.rows.value).toEqual([]);
    expect(list.pagination.total).toBe(0);
    fail = false;
    await list.reload();
    // Page 2 was still current after the failure; reload sets 1 before it fetches, hence the row
    // 'p1'.
    expect(list.pagination.current).toBe(1);
    expect(list.rows.value).toEqual(['p1']);
  });

  it('reads the page where the answer keeps it and hands the whole answer on', async () => {
    let seen: unknown;
    // The answer has no logs, so select gives undefined, which must read as an empty page.
    // onAnswer still gets the whole answer, balance included, not the selected part.
    const list = usePagedList<string, { logs?: Page; balance: number }>(async () => ({ balance: 5 }), {
      select: (a) => a.logs,
      onAnswer: (a) => (seen = a),
    });
    await list.load();
    expect(list.rows.value).toEqual([]);
    expect(list.pagination.total).toBe(0);
    expect(seen).toEqual({ balance: 5 });
  });

  it('an answer with rows but no total shows a total of 0', async () => {
    // The cast lets an answer without a total past the type check, to show that the two rows are
    // not counted in its place.
    const list = usePagedList<string>(async () => ({ list: ['a', 'b'] }) as never);
    await list.load();
    expect([list.rows.value, list.pagination.total]).toEqual([['a', 'b'], 0]);
  });

  it('starts at the page size it is given; asked to, a new page size goes back to page 1', async () => {
    const asked: Array<{ pageNo: number; pageSize: number }> = [];
    const list = usePagedList<string>(
      async (p) => {
        asked.push(p);
        return { list: [], total: 200 };
      },
      { pageSize: 50, firstPageOnNewSize: true },
    );
    await list.load();
    // The size equals the one in use, so the page handed over stands. In the next call 20 differs
    // from 50, and page 3 is replaced by 1.
    await list.onTableChange({ current: 3, pageSize: 50 });
    await list.onTableChange({ current: 3, pageSize: 20 });
    expect(asked).toEqual([
      { pageNo: 1, pageSize: 50 },
      { pageNo: 3, pageSize: 50 },
      { pageNo: 1, pageSize: 20 },
    ]);
  });

  it('tells only the newest load of its failure, and kept rows stay', async () => {
    const told: unknown[] = [];
    const pending: Array<ReturnType<typeof deferred>> = [];
    const list = usePagedList<string>(
      () => {
        const d = deferred();
        pending.push(d);
        return d.promise;
      },
      { keepRowsOnFailure: true, onFailure: (e) => told.push(e) },
    );
    const first = list.load();
    pending[0]!.resolve({ list: ['a'], total: 1 });
    await first;
    const stale = list.load();
    const newest = list.load();
    // The overtaken load fails first and returns before onFailure. The newest then reports 'new'
    // but keeps the rows, so 'a' and the total of 1 from the first load are still there.
    pending[1]!.reject('old');
    pending[2]!.reject('new');
    await Promise.all([stale, newest]);
    expect(told).toEqual(['new']);
    expect([list.rows.value, list.pagination.total, list.loading.value]).toEqual([['a'], 1, false]);
  });

  // Runs the case twice, once settling with an answer and once with a failure, since both must
  // count as answered. The first entry of each row fills the %s in the title.
  it.each([
    ['answers', (p: ReturnType<typeof deferred>) => p.resolve({ list: ['a'], total: 1 })],
    ['fails', (p: ReturnType<typeof deferred>) => p.reject('down')],
  ] as const)('answered: set when the newest load %s, not while it runs nor by a superseded one; clear sets it', async (_how, settle) => {
    const { pending, list } = answeredByHand();
    const older = list.load();
    expect(list.answered.value).toBe(false);
    const newest = list.load();
    // Settles the superseded load while the newest is still waiting, so the flag has to stay
    // false.
    settle(pending[0]!);
    await older.catch(() => undefined);
    expect(list.answered.value).toBe(false);
    settle(pending[1]!);
    await newest.catch(() => undefined);
    expect(list.answered.value).toBe(true);
    // This list never loads, so only clear can have set its flag.
    const fresh = answeredByHand().list;
    fresh.clear();
    expect(fresh.answered.value).toBe(true);
  });

  it('clear drops the load under way and empties the rows and total', async () => {
    const { pending, list } = answeredByHand();
    const first = list.load();
    pending[0]!.resolve({ list: ['a'], total: 1 });
    await first;
    const late = list.load();
    // clear empties the list and stops the spinner itself, because the dropped load no longer may:
    // its late row and total of 9 change nothing, and it leaves the spinner alone.
    list.clear();
    pending[1]!.resolve({ list: ['late'], total: 9 });
    await late;
    expect([list.rows.value, list.pagination.total, list.loading.value]).toEqual([[], 0, false]);
  });

  it('a silent load shows no spinner, and a visible load that overtakes it keeps its own', async () => {
    const { pending, list } = answeredByHand();
    // The spinner stays off, yet the answer is applied like that of a visible load.
    const silent = list.load({ silent: true });
    expect(list.loading.value).toBe(false);
    pending[0]!.resolve({ list: ['polled'], total: 1 });
    await silent;
    expect(list.rows.value).toEqual(['polled']);
    // Overtaken at once by a visible load. When the silent one ends, its rows are dropped and it
    // must leave the spinner on, or the visible load would run without one.
    const quiet = list.load({ silent: true });
    const visible = list.load();
    pending[1]!.resolve({ list: ['stale'], total: 1 });
    await quiet;
    expect([list.rows.value, list.loading.value]).toEqual([['polled'], true]);
    pending[2]!.resolve({ list: ['shown'], total: 1 });
    await visible;
    expect([list.rows.value, list.loading.value]).toEqual([['shown'], false]);
  });
});
