// The cloud stand-in itself: envelope, tokens, fault switches, uploads and the main process's reports.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from '../dev/cloud/server.mjs';

let cloud: CloudHandle;
beforeAll(async () => {
  // Port 0 lets the system pick free ports, so test files can run side by side. For that reason
  // addresses are taken from the handle and not written out.
  cloud = await startCloud({ port: 0, adminPort: 0 });
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

async function call(path: string, init: RequestInit & { token?: string; base?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  // Limited to text bodies: for a form, fetch has to write the multipart header itself, since it
  // alone knows the boundary.
  if (typeof init.body === 'string') headers.set('Content-Type', 'application/json');
  const res = await fetch(`${init.base ?? cloud.apiBase}${path}`, { ...init, headers });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
async function signIn() {
  const r = await call('/admin-api/system/auth/login', { method: 'POST', body: JSON.stringify(DEMO_USER) });
  return r.body.data as { userId: number; accessToken: string; refreshToken: string };
}

describe('cloud stand-in', () => {
  it('signs the demo user in, answers the profile with the token and envelope 401 without it', async () => {
    const t = await signIn();
    expect(t.userId).toBe(1);
    const p = await call('/admin-api/system/user/profile/get', { token: t.accessToken });
    expect(p.body).toMatchObject({ code: 0, data: { id: 1, username: 'demo', nickname: '演示用户' } });
    // The demo user's record includes a password for signing in, which must not come back with the
    // profile.
    expect(p.body.data.password).toBeUndefined();
    expect((await call('/admin-api/system/user/profile/get')).body).toMatchObject({ code: 401 });
    const wrong = await call('/admin-api/system/auth/login', { method: 'POST', body: JSON.stringify({ username: 'demo', password: 'x' }) });
    expect(wrong.body).toMatchObject({ code: 1002000000, msg: '登录失败，账号密码不正确' });
  });

  it('refreshes with the refresh token; expired access tokens are refused', async () => {
    const t = await signIn();
    // Expires the access tokens alone. The refresh token from the same sign-in must still work for
    // the next step, which is why the refresh tokens are expired separately further down.
    cloud.expireAccessTokens();
    expect((await call('/admin-api/system/user/profile/get', { token: t.accessToken })).body.code).toBe(401);
    const r = await call(`/admin-api/system/auth/refresh-token?refreshToken=${t.refreshToken}`, { method: 'POST' });
    expect((await call('/admin-api/system/user/profile/get', { token: r.body.data.accessToken })).body.code).toBe(0);
    cloud.expireRefreshTokens();
    // The same refresh token was accepted a moment ago, so the 401 can be put down to the expiry.
    expect((await call(`/admin-api/system/auth/refresh-token?refreshToken=${t.refreshToken}`, { method: 'POST' })).body.code).toBe(401);
  });

  it.each([
    [{ type: 'envelope-401' as const }, 200, 401],
    [{ type: 'http-401' as const }, 401, 401],
    [{ type: 'http-500' as const }, 500, 500],
    [{ type: 'code' as const, code: 1234, msg: '业务失败' }, 200, 1234],
  ])('a fault switch %j answers status %i code %i for exactly `times` requests', async (fault, status, code) => {
    const t = await signIn();
    // One request meets the fault and the next gets the normal answer. The log must hold two
    // entries at the end, so a request answered by a fault is recorded as well.
    cloud.fail('/admin-api/system/notify-message/get-unread-count', { ...fault, times: 1 });
    const first = await call('/admin-api/system/notify-message/get-unread-count', { token: t.accessToken });
    expect([first.status, first.body.code]).toEqual([status, code]);
    const second = await call('/admin-api/system/notify-message/get-unread-count', { token: t.accessToken });
    expect(second.body).toEqual({ code: 0, msg: '', data: 2 });
    expect(cloud.requestsTo('/admin-api/system/notify-message/get-unread-count')).toHaveLength(2);
  });

  it('records which host a call reached; the admin host answers the tenant lookup', async () => {
    const r = await call('/admin-api/system/tenant/get-id-by-name?name=Tarvex%E6%BC%94%E7%A4%BA', { base: cloud.adminApiBase });
    expect(r.body.data).toBe(1);
    expect((await call('/admin-api/system/tenant/get-id-by-name?name=nobody', { base: cloud.adminApiBase })).body.data).toBeNull();
    // The log is in order of arrival and includes the lookup that found nothing.
    expect(cloud.requests.map((q) => q.host)).toEqual(['admin', 'admin']);
  });

  it('stores an upload and serves it back', async () => {
    const t = await signIn();
    const form = new FormData();
    // The byte 250 cannot occur in valid UTF-8, so the round trip would fail if the upload were
    // handled as text somewhere on the way.
    form.append('file', new Blob([Buffer.from([1, 2, 3, 250])], { type: 'image/png' }), '封面.png');
    form.append('directory', 'publication');
    const res = await fetch(`${cloud.apiBase}/admin-api/infra/file/upload`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${t.accessToken}` },
    });
    const url = (await res.json()).data as string;
    expect(url.startsWith(`${cloud.apiBase}/files/`)).toBe(true);
    const back = await fetch(url);
    expect(back.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual([1, 2, 3, 250]);
    expect([...cloud.state.files.values()][0].directory).toBe('publication');
  });

  it('keeps one publication record per task and platform and ignores a placeholder after a final status', async () => {
    const t = await signIn();
    const post = (status: string) =>
      call('/admin-api/generative-engine/publication/client-report', {
        method: 'POST',
        token: t.accessToken,
        body: JSON.stringify({ idempotencyKey: 'sched-1', platform: 'zhihu', status, title: 't', syncPayload: { a: 1 } }),
      });
    await post('QUEUED');
    await post('SUCCESS');
    await post('QUEUED');
    expect(cloud.state.clientReports.size).toBe(1);
    expect(cloud.state.clientReports.get('sched-1|zhihu')).toMatchObject({ status: 'SUCCESS', clientSync: { a: 1 } });
    await call('/admin-api/generative-engine/client-telemetry/error', {
      method: 'POST',
      token: t.accessToken,
      body: JSON.stringify({ items: [{ fingerprint: 'f', count: 2 }] }),
    });
    expect(cloud.state.telemetry).toMatchObject([{ fingerprint: 'f', count: 2 }]);
  });

  it.each([
    ['the client\'s own origin', 'https://client.tarvex.invalid', true],
    ['a loopback page', 'http://127.0.0.1:5173', true],
    ['a localhost page', 'http://localhost:4173', true],
    ['an IPv6 loopback page', 'http://[::1]:8080', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.example:5173', false],
    ['an opaque origin (sandboxed frame, data: page)', 'null', false],
  ])('grants CORS to %s only where it may read the answers', async (_n, origin, allowed) => {
    const res = await fetch(`${cloud.apiBase}/admin-api/system/auth/login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    // A refused origin gets no header at all, which get reports as the value null. For the opaque
    // origin this matters: the text "null" echoed back would not pass.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(res.headers.get('access-control-allow-headers') ?? '').toContain(allowed ? 'Authorization' : '');
    const login = await fetch(`${cloud.apiBase}/admin-api/system/auth/login`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify(DEMO_USER),
    });
    // The preflight and the real answer are checked separately, since a browser looks for the
    // header on both before a page may read the result.
    expect(login.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['rebound.evil.example', false],
    ['127.0.0.1.evil.example', false],
  ])('answers Host %s with its port: %s', async (name, answered) => {
    const port = new URL(cloud.apiBase).port;
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: '/admin-api/system/auth/login', method: 'POST', headers: { Host: host, 'Content-Type': 'application/json' } },
          (res) => {
            // The body is of no interest but has to be drained, or the connection would stay
            // occupied.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(DEMO_USER));
      });
    expect(await status(`${name}:${port}`)).toBe(answered ? 200 : 421);
    // the right name on another port is another server's name
    expect(await status(`${name}:${Number(port) + 1}`)).toBe(421);
    // Refused requests stay out of the log. An accepted name therefore leaves one entry, from the
    // first call, because the call with the port raised by one is refused too.
    expect(cloud.requestsTo('/admin-api/system/auth/login')).toHaveLength(answered ? 1 : 0);
  });
});
