/*
 * Pins the logic behind the window's shell without mounting a component: the menu tree, the entry
 * highlighted for a path, the wording of the update button and its toasts, and which links may
 * open outside. Update reports are merged into one state, which is then turned into a tone, a
 * click action and texts. The expected strings are exact, so a change of wording has to be made
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_MENU, findActiveEntry } from './shell-menu';
import { INITIAL_UPDATE_STATE, checkAnswerToast, describeUpdate, mergeUpdateState, raisedCheckText, updatePercent } from './update-view';
import { isWebAddress } from './open-link';

describe('the side menu tree', () => {
  // Groups count as entries themselves, so 8 + 34 = 42. Keys must be unique across both levels
  // because the highlight is answered by key.
  it('holds 42 entries with unique keys: 8 top-level, 6 groups with 34 children', () => {
    const children = SHELL_MENU.flatMap((e) => e.children ?? []);
    const keys = [...SHELL_MENU, ...children].map((e) => e.key);
    expect(SHELL_MENU).toHaveLength(8);
    expect(SHELL_MENU.filter((e) => e.children)).toHaveLength(6);
    expect(children).toHaveLength(34);
    expect(new Set(keys).size).toBe(42);
  });
});

describe('the highlighted entry', () => {
  // The parents list names the group around the entry and is empty for a top-level one. The edit
  // page has no entry of its own and lights up the archive it lies under.
  it.each([
    ['/admin/aigc/keywords/mining', 'keywords-mining', ['create']],
    ['/admin/aigc/keywords', 'keywords', ['create']],
    ['/admin/aigc/keywords/analysis', 'keywords-analysis', ['geo']],
    ['/admin/aigc/enterprise-archive/edit/7', 'enterprise-archive', ['enterprise']],
    ['/admin/aigc/matrix/home', 'matrix-home', ['matrix']],
    ['/admin/dashboard', 'dashboard', []],
    ['/admin/aigc/geo2-report', 'geo2-report', ['geo2']],
  ])('%s highlights %s', (path, key, parents) => {
    expect(findActiveEntry(path)).toEqual({ key, parents });
  });

  // The geo2 brand path must not light up geo2-report: sharing the leading text "geo2" is not
  // enough.
  it.each(['/admin/message', '/admin/settings', '/admin/aigc/geo2/brand/3', '/admin/aigc/home'])('%s highlights nothing', (path) => {
    expect(findActiveEntry(path)).toBeNull();
  });

  // A small menu of its own keeps the ranking apart from the real tree; c and d share one route on
  // purpose, to force a tie.
  it('a longer prefix beats a shorter one, an exact match beats both, the first exact one stays', () => {
    const menu = [
      { key: 'a', label: 'a', route: '/x' },
      { key: 'g', label: 'g', children: [{ key: 'b', label: 'b', route: '/x/y' }, { key: 'c', label: 'c', route: '/x/y/z' }] },
      { key: 'd', label: 'd', route: '/x/y/z' },
    ];
    // Both /x and /x/y lead to this path, and the longer one wins although /x comes first in the
    // menu.
    expect(findActiveEntry('/x/y/w', menu)?.key).toBe('b');
    expect(findActiveEntry('/x/y/z', menu)).toEqual({ key: 'c', parents: ['g'] });
    // c and d tie again, this time as prefixes, and the earlier entry is kept.
    expect(findActiveEntry('/x/y/z/q', menu)?.key).toBe('c');
  });
});

describe('the update button', () => {
  // Starts from the full initial state, so each case names only the fields it is about.
  const st = (over: Partial<TvxUpdateState>): TvxUpdateState => ({ ...INITIAL_UPDATE_STATE, ...over });

  it('a report overwrites only the fields it carries', () => {
    const a = mergeUpdateState(st({}), { phase: 'downloading', version: '2.0.0', percent: 10 });
    // The second report carries no phase or version, so both survive from the first, while percent
    // moves from 10 to 55.
    const b = mergeUpdateState(a, { percent: 55, transferred: 1024 });
    expect(b).toMatchObject({ phase: 'downloading', version: '2.0.0', percent: 55, transferred: 1024, message: '' });
    // An empty report answers the same state object, not a copy.
    expect(mergeUpdateState(b, null)).toBe(b);
  });

  // Rounded to a whole number and held within 0 to 100: 42.5 gives 43, -3 gives 0 and 130 gives
  // 100. Numeric text is accepted, and anything unreadable counts as 0.
  it.each([
    [42.4, 42], [42.5, 43], [-3, 0], [130, 100], [undefined, 0], ['abc', 0], [NaN, 0], ['7.6', 8],
  ])('percent %s shows as %s', (v, p) => expect(updatePercent(v)).toBe(p));

  it('downloading shows the progress lines, with "?" and "速度计算中" for unknown figures', () => {
    // A total or speed of 0 means unknown. With no total the unit is left out too, so 3 ×
    // 1,048,576 bytes show as "3.0 / ?".
    const v = describeUpdate(st({ phase: 'downloading', version: '', percent: 12.6, transferred: 3 * 1_048_576, total: 0, bytesPerSecond: 0 }), false);
    expect(v).toMatchObject({ tone: 'downloading', action: 'check', percent: 13, title: '新版本 v? 下载中 13%', detail: '3.0 / ? · 速度计算中' });
    expect(v.hint).toBe('下载完成后图标变绿，点击即可重启安装');
    const w = describeUpdate(st({ phase: 'downloading', version: '2.1.0', percent: 50, transferred: 1_572_864, total: 10_485_760, bytesPerSecond: 524_288 }), false);
    // Sizes are divided by 1,048,576: 1,572,864 gives 1.5, 10,485,760 gives 10.0, and 524,288 per
    // second gives 0.5.
    expect(w.detail).toBe('1.5 / 10.0 MB · 0.5 MB/s');
  });

  // The checking flag changes the idle title but not the click action. A phase the view does not
  // know looks like idle, and only "ready" turns the click into an install.
  it.each([
    [st({ phase: 'idle' }), false, 'plain', 'check', '检查更新'],
    [st({ phase: 'idle' }), true, 'plain', 'check', '正在检查更新…'],
    [st({ phase: 'weird' as TvxUpdateState['phase'] }), false, 'plain', 'check', '检查更新'],
    [st({ phase: 'latest' }), false, 'plain', 'check', '已是最新版本'],
    [st({ phase: 'ready', version: '2.0.1' }), false, 'ready', 'install', '新版本 v2.0.1 已下载完成，点击重启安装'],
    [st({ phase: 'error', message: '' }), false, 'error', 'check', '更新失败：未知原因，点击重试'],
    [st({ phase: 'error', message: '磁盘已满' }), false, 'error', 'check', '更新失败：磁盘已满，点击重试'],
  ])('%o (checking %s) looks %s, clicks %s, says %s', (state, checking, tone, action, title) => {
    expect(describeUpdate(state, checking)).toMatchObject({ tone, action, title });
  });

  // The DEV refusal has a fixed text and ignores its message; other refusals quote theirs, or 未知原因
  // when it is empty. A missing answer is treated as a failure.
  it.each([
    [{ ok: false, code: 'DEV', message: 'x' }, 'warning', '开发模式不支持检查更新'],
    [{ ok: false, code: 'ERROR', message: '网络断开' }, 'error', '检查更新失败：网络断开'],
    [{ ok: false, code: 'ERROR', message: '' }, 'error', '检查更新失败：未知原因'],
    [undefined, 'error', '检查更新失败：未知原因'],
    [{ ok: true, status: 'ready', version: '2.0.0' }, 'success', '新版本 v2.0.0 已下载完成，点右上角图标可立即重启安装'],
    [{ ok: true, status: 'available', version: '2.0.0' }, 'info', '发现新版本 v2.0.0，正在后台下载，进度显示在右上角'],
    [{ ok: true, status: 'latest', version: '1.9.0' }, 'success', '已是最新版本 v1.9.0'],
  ])('check answer %o gives a %s toast', (answer, kind, text) => expect(checkAnswerToast(answer)).toEqual({ kind, text }));

  // A thrown value need not be an Error, so a bare string is shown as it is.
  it('a raised check names the message, else the thrown value', () => {
    expect(raisedCheckText(new Error('桥接断开'))).toBe('桥接断开');
    expect(raisedCheckText('超时')).toBe('超时');
  });
});

describe('new-window links', () => {
  // Only http and https pass. An address starting with "//" names no scheme of its own and is
  // refused, as are empty and missing ones.
  it.each([
    ['https://www.tarvex.com/', true],
    ['http://example.com/a?b', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['//evil.example/x', false],
    ['', false],
    [undefined, false],
  ])('%s may leave the client: %s', (url, ok) => expect(isWebAddress(url)).toBe(ok));
});
