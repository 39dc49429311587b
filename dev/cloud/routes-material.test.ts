// The stand-in's material library: versions, groups, filters and the files it serves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { materialState } from './routes-material.mjs';

const M = '/admin-api/generative-engine/material';
let cloud: CloudHandle;
let token = '';

async function call(method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}
/**
 * The filter is appended as it stands, so it must start with "&" or be empty. Fifty rows a page
 * exceeds the nine seeded materials, and names come back newest first.
 */
const names = async (q: string) => ((await call('GET', `${M}/page?pageNo=1&pageSize=50${q}`)).data.list as Array<{ name: string }>).map((r) => r.name);

beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('material stand-in', () => {
  it('starts a version at 1, raises it by one per write and refuses a stale one', async () => {
    // The padded name is trimmed, the sent revision 0 is dropped before the row is built, and a
    // missing group is stored as "0".
    const id = (await call('POST', `${M}/create`, { name: ' 新文章 ', type: 'TEXT', content: 'x', revision: 0 })).data;
    const read = async () => (await call('GET', `${M}/get?id=${id}`)).data;
    expect(await read()).toMatchObject({ name: '新文章', revision: 1, groupId: '0' });
    // The file goes straight into the state under k1. Create finds that key in the address and, as
    // no fileSize was sent, takes the 3000 bytes of the data.
    cloud.state.files.set('k1', { name: 'p.png', type: 'image/png', data: Buffer.alloc(3000), directory: '' });
    const pic = (await call('POST', `${M}/create`, { name: '图', type: 'IMAGE', url: `${cloud.apiBase}/files/k1/p.png` })).data;
    expect((await call('GET', `${M}/get?id=${pic}`)).data.fileSize).toBe(3000);
    // Sending back the whole record is fine: the version 1 it carries is checked, then the fields
    // the cloud keeps are skipped. This write makes it 2, the next one 3.
    expect((await call('PUT', `${M}/update`, { ...(await read()), content: 'y' })).code).toBe(0);
    expect((await call('PUT', `${M}/update`, { id, revision: 2, name: 'a', content: 'z' })).code).toBe(0);
    expect(await read()).toMatchObject({ revision: 3, content: 'z' });
    // Version 2 no longer matches 3. The refusal comes before any field is written, so the move
    // below still succeeds with 3.
    expect((await call('PUT', `${M}/update`, { id, revision: 2, name: 'a' })).code).not.toBe(0);
    expect((await call('PUT', `${M}/move`, { id, revision: 3, groupId: '11' })).code).toBe(0);
    expect(await read()).toMatchObject({ revision: 4, groupId: '11', groupName: '产品素材' });
    // The move raised the version to 4, so 3 is stale here; in a delete the version arrives as
    // query text and is compared as a number.
    expect((await call('DELETE', `${M}/delete?id=${id}&revision=3`)).code).not.toBe(0);
    expect((await call('DELETE', `${M}/delete?id=${id}&revision=4`)).code).toBe(0);
    expect((await call('GET', `${M}/get?id=${id}`)).code).not.toBe(0);
    // Seeded row 508 has no revision at all and passes too, since undefined is not 0.
    expect(materialState.of(cloud.state).materials.every((m) => m.revision !== 0)).toBe(true);
  });

  it('filters on all groups, the ungrouped bucket and one group; deleting a group moves its materials to "0"', async () => {
    const all = await names('');
    expect(all).toHaveLength(materialState.of(cloud.state).materials.length);
    // The bucket takes both a stored "0" (502) and a missing group (506 and 508), ordered by age:
    // 2, 8 and 30 days.
    expect(await names('&groupId=0')).toEqual(['产品图', '纯文字', '旧版海报']);
    expect(await names('&groupId=12&type=VIDEO')).toEqual(['宣传片']);
    const g = (await call('GET', `${M}/group/list`)).data.find((x: { id: number }) => x.id === 12);
    // One below the current version is refused and leaves the group in place for the delete that
    // follows.
    expect((await call('DELETE', `${M}/group/delete?id=12&revision=${g.revision - 1}`)).code).not.toBe(0);
    expect((await call('DELETE', `${M}/group/delete?id=12&revision=${g.revision}`)).code).toBe(0);
    // Group 12 held 503 and 505; they now sort in among the ungrouped rows by their ages of 1 and
    // 7 days.
    expect(await names('&groupId=0')).toEqual(['宣传片', '产品图', '品牌故事', '纯文字', '旧版海报']);
    expect((await call('GET', `${M}/group/list`)).data.map((x: { name: string }) => x.name)).toEqual(['产品素材']);
  });

  it('serves the library files and text downloads', async () => {
    const page = (await call('GET', `${M}/page?pageNo=1&pageSize=50&type=VIDEO`)).data.list as Array<Record<string, string>>;
    const withCover = page.find((r) => r.name === '产品演示')!;
    // Both addresses are absolute and are fetched without the token.
    for (const url of [withCover.url, withCover.coverUrl]) expect((await fetch(url!)).status).toBe(200);
    // Only a seeded video with a duration is given a cover, and this one has none.
    expect(page.find((r) => r.name === '宣传片')!.coverUrl).toBe('');
    expect((await call('GET', `${M}/download?id=503`)).data).toBe(page.find((r) => r.name === '宣传片')!.url);
    expect((await call('GET', `${M}/download-text?id=504`)).data).toMatchObject({ fileName: '春季新品.md', contentType: 'text/markdown;charset=utf-8' });
    // Rich text falls under the txt ending, as only Markdown gets md.
    expect((await call('GET', `${M}/download-text?id=505`)).data.fileName).toBe('品牌故事.txt');
  });

  // The cases cover a heading on the first line, a blank line skipped before an indented heading,
  // and an empty reply that falls back to the trimmed prompt.
  it.each([
    ['# 税务筹划\n\n正文', '请写一篇', '税务筹划'],
    ['\n  ## 第一节标题  \n正文', '请写一篇', '第一节标题'],
    ['', ' 请写一篇关于代理记账的文章 ', '请写一篇关于代理记账的文章'],
  ])('names a generation saved from its chat record after its first line and keeps it as Markdown (%j)', async (replyContent, prompt, name) => {
    // The record must carry the id of the logged-in user, because from-chat matches on both record
    // and owner.
    cloud.state.chatRecords.push({ id: 9901, userId: 1, prompt, replyContent });
    const saved = (await call('POST', `${M}/from-chat`, { chatRecordId: 9901 })).data;
    // the library renders the model's Markdown rather than showing its marks as plain text
    expect((await call('GET', `${M}/get?id=${saved.id}`)).data).toMatchObject({ name, content: replyContent, contentFormat: 'MARKDOWN', type: 'TEXT' });
  });
});
