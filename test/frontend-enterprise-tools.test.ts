// The client-only tools in the built front end: the banned-word check and the FAQ matrix generator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { sampleKeywords } from '../renderer/enterprise/demo-stores';

/**
 * Drives two admin pages as a user would, the text check and the question generator, and compares
 * what they render with fixed expectations. One front end is started for all the tests, and each
 * test opens its own signed-in page and closes that page's context at the end. The check is also
 * compared with the cloud's request log, while the generator's output is read back through a
 * replaced clipboard.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(async () => {
  // The `?.` covers a failed start: `h` is then still unset, and a TypeError here would only add
  // noise to the real error.
  await h?.close();
});

const HEADING = '检测文案中的广告法极限词与 GEO 承诺性违规表述，生成前务必过一遍。全站禁用：排名保证、100% 收录、必上 AI 推荐。';
const open = async (hash: string): Promise<OpenedPage> => h.open({ storage: await h.storedLogin(), hash });
const texts = (p: OpenedPage, sel: string) => p.page.locator(sel).allInnerTexts();
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);

describe('compliance check', () => {
  it('scans the page heading in the page: three words in order, no request, marks as text', async () => {
    const p = await open('/admin/aigc/content/compliance');
    await p.page.locator('[data-test=compliance-page]').waitFor();
    // the frame's own reads at mount (the balance among them) land before the count starts
    await p.cloudSettled();
    // The log's length serves as an index: `slice(before)` at the end leaves just the requests
    // recorded from here on.
    const before = h.cloud.requests.length;
    await p.page.locator('[data-test=text] textarea, textarea[data-test=text]').first().fill(HEADING);
    await p.page.locator('[data-test=start]').click();
    // `innerText` waits for the element but not for its final wording, so the result must already
    // be rendered when the click returns. The 3 counts distinct words, not occurrences.
    expect(await p.page.locator('[data-test=summary]').innerText()).toBe('发现 3 类违规词，请修改后再发布');
    expect(await texts(p, '[data-test=hit-word]')).toEqual(['「排名保证」', '「100%」', '「必上」']);
    expect(await texts(p, '[data-test=hit-count]')).toEqual(['× 1', '× 1', '× 1']);
    expect(await p.page.locator('[data-test=marked] mark').first().getAttribute('title')).toBe('排名保证：改为"持续优化排名"');

    // Results follow typing; the user's text never becomes markup.
    await p.page.locator('textarea').first().fill('<b>最好</b>最好');
    // No click on start precedes this. 最好 occurs inside the tags and once after them, and the two
    // occurrences share one row with × 2.
    expect(await texts(p, '[data-test=hit-count]')).toEqual(['× 2']);
    expect(await p.page.locator('[data-test=marked] b').count()).toBe(0);
    expect(await p.page.locator('[data-test=marked]').innerText()).toBe('<b>最好</b>最好');

    await p.page.locator('[data-test=clear]').click();
    expect(await p.page.locator('[data-test=summary]').innerText()).toBe('检测通过，共 0 处违规');
    await p.page.getByText('未发现违规词').waitFor();
    expect(await p.page.locator('[data-test=marked]').count()).toBe(0);
    // The shell's own reads may go on; the check itself sends nothing.
    expect(h.cloud.requests.slice(before).filter((r) => /generative-engine|chat/.test(r.path))).toEqual([]);
    await p.context.close();
  });
});

describe('FAQ matrix', () => {
  it('cycles templates and group keywords, continues the ids, and copies both texts', async () => {
    const p = await open('/admin/aigc/content/faq');
    // Puts a recorder in place of the clipboard, so it must run before any copy click. The array
    // hangs on `window` because a later `evaluate` call can't reach this closure.
    await p.page.evaluate(() => {
      const copied: string[] = [];
      (window as unknown as { copied: string[] }).copied = copied;
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => void copied.push(t) },
      });
    });
    expect(await p.page.locator('[data-test=copy-plain]').count()).toBe(0);
    await p.page.locator('[data-test=group]').fill('代账类');
    await p.page.locator('[data-test=generate]').click();
    await p.page.locator('[data-test=pair]').nth(9).waitFor();
    const group = sampleKeywords.filter((k) => k.group === '代账类').map((k) => k.word);
    // Three keywords spread over ten pairs: pair i takes keyword i mod 3, so the tenth is back at
    // index 0.
    expect(await texts(p, '[data-test=target]')).toEqual([0, 1, 2, 0, 1, 2, 0, 1, 2, 0].map((i) => `对应词：${group[i]}`));
    const q = p.page.locator('[data-test=question]');
    // Pair 5 carries keyword 2 and pair 0 keyword 0, yet their questions match: the templates
    // cycle on their own, apart from the keywords.
    expect(await q.nth(5).inputValue()).toBe(await q.nth(0).inputValue());
    expect(await p.page.locator('[data-test=pair]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(
      Array.from({ length: 10 }, (_, i) => String(i + 1)),
    );

    await q.nth(0).fill('改过的问题<');
    await p.page.locator('[data-test=copy-plain]').click();
    // Waiting for each toast keeps the two writes in order, which the destructuring of `copied`
    // below relies on.
    await toastSeen(p, '纯文本已复制');
    await p.page.locator('[data-test=copy-jsonld]').click();
    await toastSeen(p, 'JSON-LD 已复制到剪贴板');
    const [plain, jsonld] = await p.page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    expect(plain.startsWith('Q1. 改过的问题<\nA. ')).toBe(true);
    expect(plain.split('\n\n')).toHaveLength(10);
    // A raw `<` could end a surrounding script element. It has to be escaped in the JSON text and
    // still come back as `<` once parsed.
    expect(jsonld).not.toContain('<');
    const doc = JSON.parse(jsonld);
    expect(doc['@type']).toBe('FAQPage');
    expect(doc.mainEntity[0].name).toBe('改过的问题<');

    await p.page.locator('[data-test=generate]').click();
    // The first run's ten pairs are still on screen, so waiting for a tenth pair would pass at
    // once; the first id tells the runs apart. Ids 11 to 20 mean the list is replaced while the
    // numbering goes on.
    await until(async () => (await p.page.locator('[data-test=pair]').first().getAttribute('data-id')) === '11', 5_000, 'second run');
    expect(await p.page.locator('[data-test=pair]').last().getAttribute('data-id')).toBe('20');
    await p.context.close();
  });

  it('an emptied count gives no pairs and the empty state', async () => {
    const p = await open('/admin/aigc/content/faq');
    await p.page.locator('[data-test=count] input, input[data-test=count]').first().fill('');
    // Takes the focus off the count field, so its change is committed before generating.
    await p.page.locator('[data-test=group]').click();
    await p.page.locator('[data-test=generate]').click();
    await p.page.getByText('未生成任何内容，请检查企业和关键词选择').waitFor();
    expect(await p.page.locator('[data-test=pair]').count()).toBe(0);
    await p.context.close();
  });
});
