// The password reset page against the stand-in's admin host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, toastsShown, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { reloadOnPausedClock, stepUntil } from './harness/paused-clock';
import { DEMO_TENANT, DEMO_USER } from '../dev/cloud/server.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const TENANT = '/admin-api/system/tenant/get-id-by-name';
const SMS = '/admin-api/system/auth/send-sms-code';
const RESET = '/admin-api/system/auth/reset-password';
const MOBILE = '13800138000';

/**
 * With the clock paused, the app's timers run only when the test moves them, so the form is
 * stepped into view instead of being waited for. The page is opened normally first and then
 * reloaded under the paused clock. The countdown test asks for this; the others run in real time.
 */
async function openForgot(withClock = false): Promise<OpenedPage> {
  const p = await h.open({ bridge: false, hash: '/login/forgot' });
  const heading = p.page.getByRole('heading', { name: '忘记密码' });
  if (withClock) {
    await reloadOnPausedClock(p.page);
    await stepUntil(p.page, () => heading.isVisible(), 'the form');
  }
  await heading.waitFor();
  return p;
}

const field = (p: OpenedPage, placeholder: string) => p.page.getByPlaceholder(placeholder, { exact: true });
const errors = (p: OpenedPage) => p.page.locator('.ant-form-item-explain-error').allInnerTexts();
const smsButton = (p: OpenedPage) => p.page.locator('.tvx-forgot-sms-btn');
/**
 * Matches the whole text of one message and ignores the others, so a test about one field isn't
 * disturbed by errors under the rest.
 */
const hasError = (p: OpenedPage, text: string) => until(async () => (await errors(p)).includes(text), 10_000, `error ${text}`);

async function fillTenantAndMobile(p: OpenedPage, tenant: string, mobile: string): Promise<void> {
  await field(p, '请输入租户名称').fill(tenant);
  await field(p, '请输入手机号码').fill(mobile);
}

describe('the form rules', () => {
  // The cases are one digit short, one digit too many, a first digit other than 1, a space inside
  // and a trailing letter. Moving the focus to another field is enough to bring up the message; no
  // submit is involved.
  it.each(['1380013800', '138001380001', '23800138000', '138 0013800', '1380013800a'])('mobile %s is refused', async (mobile) => {
    const p = await openForgot();
    await field(p, '请输入手机号码').fill(mobile);
    await field(p, '请输入验证码').focus();
    await hasError(p, '手机号码格式不正确');
  });

  it('an empty submit names every required field and sends nothing', async () => {
    const p = await openForgot();
    await p.page.getByRole('button', { name: '重置密码' }).click();
    await hasError(p, '请再次输入新密码');
    // Both lists are sorted, so the order of the fields doesn't matter, but a missing or
    // additional message fails the check. The wait above lets the messages appear before they are
    // compared.
    expect((await errors(p)).sort()).toEqual(['请再次输入新密码', '请输入新密码', '请输入手机号码', '请输入租户名称', '请输入验证码'].sort());
    expect(h.cloud.requests).toHaveLength(0);
  });

  it('different passwords are refused under the confirmation', async () => {
    const p = await openForgot();
    await field(p, '请输入新密码').fill('Abc12345');
    await field(p, '请再次输入新密码').fill('Abc12346');
    await field(p, '请输入验证码').focus();
    await hasError(p, '两次输入的新密码不一致');
  });

  it('a tenant name no tenant has is refused and no code is sent', async () => {
    const p = await openForgot();
    await fillTenantAndMobile(p, '没有这个租户', MOBILE);
    await smsButton(p).click();
    await hasError(p, '无效的租户名称');
    expect(h.cloud.requestsTo(TENANT).at(-1)!.query).toEqual({ name: '没有这个租户' });
    // The tenant lookup comes before the SMS request and stops it. The error is awaited first, so
    // by now the lookup has been answered and a request that followed it wrongly could show up.
    expect(h.cloud.requestsTo(SMS)).toHaveLength(0);
  });
});

describe('requesting a code', () => {
  it('sends the trimmed tenant, the mobile and scene 23 with the tenant id, then counts down from 60', async () => {
    const p = await openForgot(true);
    await fillTenantAndMobile(p, `  ${DEMO_TENANT.name} `, MOBILE);
    await smsButton(p).click();
    // Whitespace is taken out before comparing, so spacing in the button's label plays no part in
    // the countdown checks.
    await until(async () => (await smsButton(p).innerText()).replace(/\s/g, '') === '60s后重发', 10_000, 'countdown');
    expect(await p.toasts()).toContain('验证码已发送');
    const [sms] = h.cloud.requestsTo(SMS);
    expect(sms.host).toBe('admin');
    expect(sms.body).toEqual({ tenantName: DEMO_TENANT.name, mobile: MOBILE, scene: 23 });
    expect(sms.headers['tenant-id']).toBe(String(DEMO_TENANT.id));
    expect(h.cloud.requestsTo(TENANT).every((r) => r.host === 'admin' && r.query.name === DEMO_TENANT.name)).toBe(true);
    expect(await smsButton(p).isDisabled()).toBe(true);
    await p.page.clock.runFor(1_000);
    await until(async () => (await smsButton(p).innerText()).replace(/\s/g, '') === '59s后重发', 5_000, '59');
    // The clock has moved 1,000 ms so far and the button shows 59. Another 58,000 brings it to 1,
    // and the last 1,000 makes a full 60,000, at which the first label returns and the button
    // works again.
    await p.page.clock.runFor(58_000);
    await until(async () => (await smsButton(p).innerText()).replace(/\s/g, '') === '1s后重发', 5_000, '1');
    await p.page.clock.runFor(1_000);
    await until(async () => (await smsButton(p).innerText()).replace(/\s/g, '') === '获取验证码', 5_000, 'again');
    expect(await smsButton(p).isDisabled()).toBe(false);
  });

  it('a refused SMS request starts no countdown and the button works again at once', async () => {
    const p = await openForgot();
    await fillTenantAndMobile(p, DEMO_TENANT.name, '13900000000');
    await smsButton(p).click();
    await toastSeen(p, '手机号未注册', 10_000);
    expect((await smsButton(p).innerText()).replace(/\s/g, '')).toBe('获取验证码');
    expect(await smsButton(p).isDisabled()).toBe(false);
    // An enabled look alone could hide a lock kept elsewhere, so the button is clicked again and
    // the second request must reach the cloud.
    await smsButton(p).click();
    await until(() => h.cloud.requestsTo(SMS).length === 2, 10_000, 'second request');
  });
});

describe('resetting', () => {
  // Fills the whole form but leaves the submit to the caller. It asks for a code first and waits
  // for exactly one SMS request, which relies on the record being empty at the start of the test.
  // The tenant and the passwords carry outer spaces on purpose: the first must be trimmed, the
  // second must not.
  async function fillAll(p: OpenedPage, code: string): Promise<void> {
    await fillTenantAndMobile(p, ` ${DEMO_TENANT.name} `, MOBILE);
    await smsButton(p).click();
    await until(() => h.cloud.requestsTo(SMS).length === 1, 10_000, 'code sent');
    await field(p, '请输入验证码').fill(code);
    await field(p, '请输入新密码').fill(' New pass 1 ');
    await field(p, '请再次输入新密码').fill(' New pass 1 ');
  }

  it('a good code sets the new password as typed and lands on the sign-in page', async () => {
    const p = await openForgot();
    await fillAll(p, ' 9999 ');
    await field(p, '请再次输入新密码').press('Enter');
    await until(async () => (await p.hashPath()) === '/login', 10_000, 'sign-in page');
    expect(await toastsShown(p)).toContain('密码重置成功，请使用新密码登录');
    const [reset] = h.cloud.requestsTo(RESET);
    expect(reset.host).toBe('admin');
    expect(reset.headers['tenant-id']).toBe(String(DEMO_TENANT.id));
    // The whole body is compared. ' 9999 ' arrives as '9999' and the tenant name without its
    // spaces, while both passwords keep theirs, since trimming them would set a password the user
    // didn't type. The two flags travel as strings, not booleans.
    expect(reset.body).toEqual({
      captchaEnable: 'false',
      tenantEnable: 'true',
      check_password: ' New pass 1 ',
      code: '9999',
      mobile: MOBILE,
      password: ' New pass 1 ',
      tenantName: DEMO_TENANT.name,
      username: '',
    });
    expect(h.cloud.state.users.find((u) => u.username === DEMO_USER.username)!.password).toBe(' New pass 1 ');
  });

  it('a wrong code shows the service message and keeps the form', async () => {
    const p = await openForgot();
    await fillAll(p, '1234');
    await p.page.getByRole('button', { name: '重置密码' }).click();
    await toastSeen(p, '验证码不正确', 10_000);
    expect(await p.hashPath()).toBe('/login/forgot');
    // After a refusal the user must be able to correct the code and try again, so the field keeps
    // what was typed and the button is enabled once more.
    expect(await field(p, '请输入验证码').inputValue()).toBe('1234');
    expect(await p.page.getByRole('button', { name: '重置密码' }).isEnabled()).toBe(true);
  });

  it('the link back leads to the sign-in page', async () => {
    const p = await openForgot();
    await p.page.getByText('返回登录').click();
    await until(async () => (await p.hashPath()) === '/login', 10_000, 'sign-in page');
  });
});
