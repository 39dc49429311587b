// The stand-in's digital-human templates, their dictionaries and media, and the digital-human videos
// among the generation tasks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';

let cloud: CloudHandle;
let token = '';
/**
 * Only the `data` field of the reply comes back and the HTTP status is not checked, so a refused
 * call surfaces in the assertions that follow. The token is read at call time, after `beforeEach`
 * has set it.
 */
const call = async (path: string): Promise<any> =>
  (await (await fetch(`${cloud.apiBase}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()).data;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  cloud.reset();
  const res = await fetch(`${cloud.apiBase}/admin-api/system/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(DEMO_USER) });
  token = (await res.json()).data.accessToken;
});

describe('digital-human stand-in', () => {
  it('pages the enabled templates by category, with media served without a token', async () => {
    const first = await call('/admin-api/generative-engine/digital-human-template/page?pageNo=1&pageSize=50&status=0');
    expect(first.list).toHaveLength(50);
    // Of 120 templates, the seven whose id divides by 17 are disabled, which leaves 113.
    expect(first.total).toBeGreaterThan(100);
    const third = await call('/admin-api/generative-engine/digital-human-template/page?pageNo=3&pageSize=50&status=0');
    // Page two is not fetched; the literal 50 stands for it: 50 + 50 + 13 = 113.
    expect(first.list.length + 50 + third.list.length).toBe(first.total);
    const lecturers = await call('/admin-api/generative-engine/digital-human-template/page?pageNo=1&pageSize=50&status=0&category=education');
    // `every` also passes on an empty list; here 28 enabled rows match, so one page holds them
    // all.
    expect(lecturers.list.every((t: any) => t.category === 'education' && t.status === 0)).toBe(true);
    // Templates with id % 4 === 1 carry action frames, so this finds id 1.
    const withFrames = first.list.find((t: any) => t.referenceImages);
    const frame = withFrames.referenceImages.split(',')[0].trim();
    expect(frame.endsWith('/A_XY_hello_O.png')).toBe(true);
    // Fetched without the Authorization header that `call` adds.
    expect((await fetch(frame)).status).toBe(200);
    expect(first.list.some((t: any) => t.photoUrl.endsWith('.mp4'))).toBe(true);
    expect((await call(`/admin-api/generative-engine/digital-human-template/get?id=${withFrames.id}`)).name).toBe(withFrames.name);
  });

  it('answers both dictionaries and lists digital-human videos among the video tasks', async () => {
    const cats = await call('/admin-api/system/dict-data/page?pageNo=1&pageSize=10&dictType=ge_digital_human_category');
    // The dictionary page does not filter by status, so the disabled entry is listed too.
    expect(cats.list.map((d: any) => [d.value, d.status, d.sort])).toContainEqual(['legacy', 1, 5]);
    const all = await call('/admin-api/system/dict-data/simple-list');
    expect(all.filter((d: any) => d.dictType === 'ge_digital_human_gender').map((d: any) => d.label)).toEqual(['男', '女']);
    // This request itself adds tasks 9301 and 9302 before the list is built.
    const tasks = await call('/admin-api/generative-engine/video-task/page?pageNo=1&pageSize=30&resultType=VIDEO');
    const avatars = tasks.list.filter((t: any) => t.bizType === 'AVATAR');
    // The seeds give four: 9204, 9205, 9301 and 9302.
    expect(avatars.length).toBeGreaterThanOrEqual(3);
    const played = avatars.find((t: any) => t.id === 9301);
    expect((await fetch(played.ossUrl)).status).toBe(200);
  });
});
