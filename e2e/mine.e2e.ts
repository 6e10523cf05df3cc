/*
 * Takes a signed-in technician through the profile, identity check, settings, password and number
 * changes, logout and account deletion. Journeys act on the phone through the page helpers, then
 * often ask the backend directly through `api` to confirm that a change was really stored or a
 * session really ended. One backend serves the whole file, so changes to an account outlast the
 * journey that made them. To stay independent, most journeys register a technician under a number
 * drawn from `nextMobile`; two use seeded accounts and alter them. The helpers read the
 * module-level `phone`, so a journey must launch one, usually through `openSignedIn`, before
 * calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { submitLogin } from './lib/session';
import { backendForFile, closeClean } from './lib/signedIn';
import { launchPhone, shot, type Phone } from './lib/phone';
import { shown, tab, tabRoutes, titleBar, waitForRoute } from './lib/shell';

const LOGIN = '/pages/login/login';
const MINE = tabRoutes['我的'];
const INFO = '/pages/mine/personInfo/personInfo';
/**
 * The backend under test accepts this code for registration and for the password and number
 * changes, so no message has to be read.
 */
const SMS_CODE = '123456';
const PASSWORD = 'secret66';

const backend = backendForFile();
let phone: Phone;
afterEach(() => closeClean(phone));

// ---------- the backend, as another client would use it ----------

async function api(path: string, body: Record<string, unknown> | null, token?: string) {
  // `path` is given without a leading slash: 'register/index' becomes
  // /apitechnician/register/index on the backend. A null body makes the request a GET, an object
  // makes it a POST.
  const res = await fetch(new URL('/apitechnician/' + path, backend.url), {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The outcome is the `code` inside the JSON, which callers compare with 200, 400 or 401; the
  // HTTP status is not looked at. A reply that is not JSON makes the call reject.
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * Counting up gives distinct numbers, 15600000001 first. That avoids registering a number twice
 * and also the one-minute wait between two codes for the same number.
 */
let nextMobile = 15600000001;

/** A technician of his own for each journey, registered as the app does. */
async function newTechnician(): Promise<string> {
  const mobile = String(nextMobile++);
  // Checked on its own, so that a refused code request fails here and not later as a puzzling
  // registration error.
  expect((await api('common/sendCode', { mobile, type: 'register' })).code).toBe(200);
  const r = await api('register/index', { mobile, code: SMS_CODE, type: 'register', password: PASSWORD, province: '上海市', city: '上海市', district: '浦东新区' });
  expect(r.code, r.msg).toBe(200);
  return mobile;
}

/**
 * Hands back the whole answer unchecked, because some journeys expect a refusal and look at its
 * code or message. A successful call opens a session apart from the one on the phone.
 */
async function signInByApi(mobile: string, password: string) {
  return api('login/loginByPwd', { mobile, password, deviceId: 'e2e-check' });
}

// ---------- what the person does ----------

const view = () => shown(phone.page);
const title = () => titleBar(phone.page).locator('h1').innerText();
/**
 * Finds a row by its exact label. The inner locator is built from the page, but Playwright matches
 * it inside each candidate cell, so the result is the row and not the label.
 */
const cell = (label: string) => view().locator('.van-cell').filter({ has: phone.page.getByText(label, { exact: true }) });
/**
 * Awaiting this is the assertion: it rejects if no visible toast with exactly this text comes
 * before the timeout.
 */
const toast = (text: string) => phone.page.locator('.van-toast:visible').getByText(text, { exact: true }).waitFor();

/**
 * For logins that must succeed, since it waits for the 我的 tab; a refused login would time out
 * here.
 */
async function signIn(mobile: string, password: string): Promise<void> {
  await submitLogin(phone.page, mobile, password);
  await waitForRoute(phone.page, MINE);
}

/** A fresh phone: consent, login, and the mine tab with the profile shown. */
async function openSignedIn(mobile: string, password = PASSWORD): Promise<void> {
  phone = await launchPhone(backend.url);
  await phone.page.goto(backend.url);
  await phone.page.getByRole('button', { name: '同意', exact: true }).tap();
  await waitForRoute(phone.page, LOGIN);
  await signIn(mobile, password);
  // The route changes before the profile is there; the number on the page shows that its data has
  // arrived.
  await view().getByText(mobile, { exact: true }).waitFor();
}

/**
 * The row must be on the page now shown. The title is polled because it may follow the route a
 * moment later.
 */
async function open(label: string, route: string, pageTitle: string): Promise<void> {
  await view().getByText(label, { exact: true }).tap();
  await waitForRoute(phone.page, route);
  await expect.poll(title).toBe(pageTitle);
}

/** A drawn JPEG: one colour, or 'noise' (which compresses badly, so it takes a while to send). */
async function jpeg(color: string): Promise<Buffer> {
  // The function runs in the browser and cannot see `color` from the test process, so the value is
  // passed in as `fill`.
  const data = await phone.page.evaluate((fill) => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 80;
    const g = c.getContext('2d')!;
    if (fill === 'noise') {
      const img = g.createImageData(120, 80);
      // A fixed formula in place of random values, so the picture is the same on each run. Bytes 0
      // to 3 become 255, 62, 124 and 255: every third byte is 255, the others jump about, which
      // leaves JPEG little to compress.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 7919) % 3 === 0 ? 255 : (i * 104729) % 251;
      g.putImageData(img, 0, 0);
    } else {
      g.fillStyle = fill;
      g.fillRect(0, 0, 120, 80);
    }
    // Quality 1 keeps the file large. A data URL is a prefix, a comma and the base64 text; the
    // part after the comma is returned, since evaluate passes back serialisable values and not a
    // Buffer.
    return c.toDataURL('image/jpeg', 1).split(',')[1];
  }, color);
  return Buffer.from(data, 'base64');
}

/** Taps what opens the picker and picks a freshly drawn picture. */
async function pickPicture(tapTarget: () => Promise<void>, color: string): Promise<void> {
  const picture = await jpeg(color);
  // The wait is registered before the tap, or the event could pass unseen, and it is awaited after
  // the tap, because waiting first would block for good on a chooser nobody has opened.
  const chooser = phone.page.waitForEvent('filechooser');
  await tapTarget();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
}

async function sendCodeTo(mobile: string): Promise<void> {
  await view().getByPlaceholder('请输入新手机号').fill(mobile);
  await view().getByRole('button', { name: '发送验证码' }).tap();
  // The button turning into a countdown, such as 重新发送(59), shows that the request went through;
  // the code is typed after that.
  await view().getByRole('button', { name: /^重新发送\(\d+\)$/ }).waitFor();
  await view().getByPlaceholder('请输入验证码').fill(SMS_CODE);
}

/**
 * Returns the names of the stored entries and not their values, sorted so that the order is
 * stable.
 */
const storedKeys = () => phone.page.evaluate(() => Object.keys(localStorage).sort());

// ---------- journeys ----------

describe('mine tab and profile', () => {
  it('edits and saves the profile with a new avatar', async () => {
    const mobile = await newTechnician();
    await openSignedIn(mobile);
    await view().locator('.custom-header').getByText('个人中心').waitFor();
    for (const text of ['我的金币', '我的积分', '我的技能', '客服中心', '我的设备', '系统设置', '更多设置'])
      await view().getByText(text, { exact: true }).waitFor();
    // A new technician is named after the last four digits of his number: 15600000001 gives
    // 技师0001.
    await expect.poll(() => view().getByText(`技师${mobile.slice(-4)}`, { exact: true }).count()).toBe(1);
    await shot(phone.page, 'mine-1-tab');

    await view().getByAltText('头像').tap();
    await waitForRoute(phone.page, INFO);
    await expect.poll(title).toBe('个人资料');
    await expect.poll(() => cell('性别').locator('.van-cell__value').innerText()).toBe('未设置');
    // The profile masks the middle four digits: slice(0, 3) and slice(7) turn 15600000001 into
    // 156****0001.
    for (const [label, value] of [
      ['手机号', `${mobile.slice(0, 3)}****${mobile.slice(7)}`],
      ['技师级别', '初级技师'],
      ['实名认证', '去认证'],
      ['绑定微信', '去绑定'],
    ])
      await expect.poll(() => cell(label).locator('.van-cell__value').innerText()).toBe(value);
    await view().getByText('修改密码', { exact: true }).waitFor();
    expect(await view().getByRole('button', { name: '解除微信绑定' }).count()).toBe(0);

    // a plain browser signs in with no WeChat: the row does nothing, quietly
    await cell('绑定微信').tap();
    // A toast that must not come cannot be waited for, so the test gives it 300 ms to appear
    // before looking.
    await phone.page.waitForTimeout(300);
    expect(await phone.page.locator('.van-toast:visible').count()).toBe(0);

    // on a slow line the upload shows its progress on the avatar
    const avatar = view().getByAltText('头像');
    // Throttling goes through Chromium's DevTools protocol, so this part of the journey runs in
    // Chromium only.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: at 4000 a 20,000-byte upload would take about 5 s, long
    // enough to see the progress. It must be set before the picture is picked.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 1e6, uploadThroughput: 4000 });
    await pickPicture(() => cell('头像').tap(), 'noise');
    const progress = cell('头像').getByRole('progressbar', { name: '上传进度' });
    await expect.poll(() => progress.getAttribute('aria-valuenow')).toMatch(/^\d+$/);
    await expect.poll(() => progress.innerText()).toMatch(/^\d+%$/);
    await shot(phone.page, 'mine-2a-avatar-progress');
    // -1 lifts the throttle, so the rest of the upload and the requests after it run at full
    // speed. Doing this before the screenshot could let the progress bar vanish first.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await progress.waitFor({ state: 'detached' });
    // The profile page asks for a 40 by 40 version through the query, while the path holds year,
    // month and a 32-digit hexadecimal name.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg\?x-oss-process=image\/resize,w_40,h_40,m_fill$/);
    // Yields false while the image is loading and 0 if it could not be decoded, so 120, the width
    // of the drawn picture, proves that the upload can be fetched and displayed.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);

    await view().getByPlaceholder('请输入昵称').fill('维途老王');
    await cell('性别').tap();
    await phone.page.locator('.van-action-sheet:visible').getByRole('button', { name: '女' }).tap();
    await expect.poll(() => cell('性别').locator('.van-cell__value').innerText()).toBe('女');
    await shot(phone.page, 'mine-2-person-info');
    await view().getByRole('button', { name: '保存' }).tap();
    // The save has to be confirmed before going back, as the next page is expected to show the new
    // name.
    await toast('操作成功');

    await phone.page.goBack();
    await waitForRoute(phone.page, MINE);
    await view().getByText('维途老王', { exact: true }).waitFor();
    // The pattern ends at .jpg, so the 我的 tab has to show the picture without the resize query.
    await expect.poll(() => view().getByAltText('头像').getAttribute('src')).toMatch(/^\/uploads\/.+\.jpg$/);
    // The app stores the token as JSON; used unparsed, the quotes would end up in the
    // Authorization header.
    const token = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('technician_token') ?? '""'));
    expect((await api('user.user/index', null, token)).data).toMatchObject({ nickname: '维途老王', sex: 2, sex_trans: '女' });
  });

  it('authenticates in two steps and ends on the waiting panel', async () => {
    const mobile = await newTechnician();
    await openSignedIn(mobile);
    await view().getByAltText('头像').tap();
    await waitForRoute(phone.page, INFO);
    await expect.poll(() => cell('实名认证').locator('.van-cell__value').innerText()).toBe('去认证');
    await open('实名认证', '/pages/mine/auth/auth', '实名认证');
    await view().getByText('请进行实名认证').waitFor();

    // Tapped with the form still empty: the name is the first thing asked for, before the ID
    // number.
    await view().getByRole('button', { name: '下一步' }).tap();
    await toast('请输入真实姓名');
    await view().getByPlaceholder('请输入真实姓名').fill('王小明');
    // the last character is not the check character of the first 17
    await view().getByPlaceholder('请输入身份证号').fill('110105194912310021');
    await view().getByRole('button', { name: '下一步' }).tap();
    await toast('请输入正确的身份证号');
    // Typed with a small x on purpose: it has to be accepted, and the backend's record at the end
    // of the journey holds a capital X.
    await view().getByPlaceholder('请输入身份证号').fill('11010519491231002x');
    await view().getByRole('button', { name: '下一步' }).tap();
    await waitForRoute(phone.page, '/pages/mine/auth/uploadidCard/uploadidCard');
    await expect.poll(title).toBe('身份验证');
    await view().getByText('请上传身份证照片').waitFor();
    await shot(phone.page, 'mine-3-id-cards');

    // a tile still showing its placeholder is named, and nothing goes
    await view().getByRole('button', { name: '提交认证' }).tap();
    await toast('请上传身份证正面');
    const captions = ['请上传身份证正面', '请上传身份证反面', '请上传操作证'];
    for (const [i, caption] of captions.entries()) {
      await view().getByText(caption, { exact: true }).waitFor();
      // The caption names the tile's button and is also the alt text of its picture. The index
      // picks a colour, so the three uploads differ.
      await pickPicture(() => view().getByRole('button', { name: caption }).tap(), ['#36c', '#3a6', '#c93'][i]);
      // Waiting for the uploaded address before the next tile makes sure that the submission finds
      // all three pictures in place.
      await expect.poll(() => view().getByAltText(caption).getAttribute('src')).toMatch(/^\/uploads\//);
    }
    await view().getByRole('button', { name: '提交认证' }).tap();
    await toast('信息提交成功');
    await view().getByText('身份认证审核中', { exact: true }).waitFor();
    await expect.poll(() => view().locator('.loading-panel img').getAttribute('src')).toBe('/remote/mine/authLoading.png');
    await shot(phone.page, 'mine-4-waiting');
    await view().getByRole('button', { name: '返回首页' }).tap();
    await waitForRoute(phone.page, tabRoutes['任务']);

    // Asks with a session opened outside the phone, so the check rests on what the backend stored
    // and not on what the app holds.
    const token = (await signInByApi(mobile, PASSWORD)).data.technician_token;
    expect((await api('user.user/index', null, token)).data).toMatchObject({ verify_status: 4, real_name: '王小明', idcard: '11010519491231002X' });
  });
});

describe('settings and switches', () => {
  it('flips a switch and finds it after a reload', async () => {
    const mobile = await newTechnician();
    await openSignedIn(mobile);
    await open('系统设置', '/pages/mine/system/system', '系统设置');
    const sw = (label: string) => view().getByRole('switch', { name: label });
    // Polled because the switch positions come from the server after the page has opened.
    await expect.poll(() => sw('通知提醒设置').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => sw('是否接单').getAttribute('aria-checked')).toBe('true');
    expect(await sw('免打扰设置').getAttribute('aria-checked')).toBe('false');
    expect(await view().locator('.van-cell__title').allInnerTexts()).toEqual(['通知提醒设置', '是否接单', '免打扰设置']);
    await sw('免打扰设置').tap();
    await expect.poll(() => sw('免打扰设置').getAttribute('aria-checked')).toBe('true');
    // Browsers report computed colours as rgb(): these numbers are #67c240. Polling allows for the
    // switch changing colour gradually.
    await expect.poll(() => sw('免打扰设置').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(103, 194, 64)');
    await shot(phone.page, 'mine-5-switches');

    // a reload comes back to the settings, which read the switch from the server again
    await phone.page.reload();
    // The reload starts the whole app anew, hence the longer limit.
    await waitForRoute(phone.page, '/pages/mine/system/system', 10_000);
    await expect.poll(() => sw('免打扰设置').getAttribute('aria-checked')).toBe('true');
  });

  it('shows the invitation picture, whose code registration takes', async () => {
    const mobile = await newTechnician();
    await openSignedIn(mobile);
    await open('更多设置', '/pages/mine/setting/setting', '更多设置');
    for (const text of ['关于我们', '意见反馈', '我要评价']) await view().getByText(text, { exact: true }).waitFor();
    await open('关于我们', '/pages/mine/setting/about/about', '关于我们');
    for (const text of ['了解我们', '联系我们', '版权信息', '隐私政策', '扫描二维码，邀请好友体验维途宝'])
      await view().getByText(text, { exact: true }).waitFor();
    const picture = view().getByAltText('邀请二维码');
    // 360 is the picture's own width, not its size on the page; the value is false until it has
    // loaded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
    await shot(phone.page, 'mine-6-about');

    // a long press shares the picture; Chromium on Linux has no share service, so the link is copied
    expect(await phone.page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // Reading the clipboard back further down needs this permission, so it is granted before the
    // press.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(backend.url).origin });
    // A tap would end at once, so the touch is started and ended by hand, with 700 ms between the
    // two for the app to take it as a long press.
    await picture.dispatchEvent('touchstart');
    await phone.page.waitForTimeout(700);
    await picture.dispatchEvent('touchend');
    await toast('链接已复制');
    // The src may be relative while the copied link is absolute, so it is resolved against the
    // backend before the two are compared.
    const link = new URL((await picture.getAttribute('src'))!, backend.url).href;
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Takes the code from the file name: /invite/AB12.png would give AB12. If the address has
    // another form, exec returns null and the journey fails here.
    const code = /\/invite\/([A-Z0-9]+)\.png$/.exec((await picture.getAttribute('src'))!)![1];
    const friend = String(nextMobile++);
    await api('common/sendCode', { mobile: friend, type: 'register' });
    // Success shows that the backend takes the code read from the picture's address as an
    // `inviteCode`.
    const r = await api('register/index', { mobile: friend, code: SMS_CODE, type: 'register', password: PASSWORD, inviteCode: code, province: '上海市', city: '上海市', district: '浦东新区' });
    expect(r.code, r.msg).toBe(200);
  });
});

describe('account security', () => {
  // Works on a seeded account and leaves it with the password newpass88, so a later journey on
  // this backend could not sign in to it with the old one.
  it('changes his password: the app signs in again with it, and the tasks tab works on', async () => {
    // a number that got no code in the last minute (registration sends one)
    const mobile = '13800138000';
    await openSignedIn(mobile, 'weitu123456');
    // the tasks tab is alive with its list before the change
    await tab(phone.page, '任务').tap();
    await waitForRoute(phone.page, tabRoutes['任务']);
    // Makes sure that the list was loaded under the old token; the end of the journey opens a task
    // from this tab under the new one.
    await expect.poll(() => view().locator('.row').count()).toBeGreaterThan(0);
    await tab(phone.page, '我的').tap();
    await waitForRoute(phone.page, MINE);
    // Taken before the change, because the app replaces the stored token when it signs in again.
    const oldToken = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('technician_token') ?? '""'));
    await view().getByAltText('头像').tap();
    await waitForRoute(phone.page, INFO);
    await open('修改密码', '/pages/mine/updatePwd/updatePwd', '修改密码');
    await view().locator('h2').getByText('修改密码').waitFor();
    await sendCodeTo(mobile);
    // Five characters, one short of the minimum of six. The refusal leaves the form as it was, so
    // the code already typed serves for the second try.
    await view().getByPlaceholder('请输入新密码').fill('abc12');
    await view().getByRole('button', { name: '确认' }).tap();
    await toast('请输入密码至少6位');
    await view().getByPlaceholder('请输入新密码').fill('newpass88');
    await shot(phone.page, 'mine-7-password');
    await view().getByRole('button', { name: '确认' }).tap();
    await toast('操作成功');

    // the old session is ended by the backend; the app holds a new one and goes on to the tasks tab
    await waitForRoute(phone.page, tabRoutes['任务']);
    // Read after the tasks route is reached; any earlier, the storage could still hold the old
    // token.
    const newToken = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('technician_token') ?? '""'));
    expect(newToken).not.toBe(oldToken);
    expect((await api('user.user/index', null, oldToken)).code).toBe(401);
    expect((await api('user.user/index', null, newToken)).code).toBe(200);
    const expired = phone.page.getByText('登录已失效，请重新登录');
    await view().locator('.row .text').first().tap();
    await waitForRoute(phone.page, '/pages/index/detail/detail');
    // Checked after the detail page has opened, since count() does not wait: a request still sent
    // with the ended token would have brought up this message.
    expect(await expired.count()).toBe(0);
    await shot(phone.page, 'mine-7b-after-password');
  });

  it('reaches the forgotten-password page from the login with its own title', async () => {
    phone = await launchPhone(backend.url);
    await phone.page.goto(backend.url);
    await phone.page.getByRole('button', { name: '同意', exact: true }).tap();
    await waitForRoute(phone.page, LOGIN);
    await view().getByText('忘记密码？').tap();
    await waitForRoute(phone.page, '/pages/mine/updatePwd/updatePwd');
    // Same route as the password change in the profile; the title and heading tell the two uses
    // apart.
    await expect.poll(title).toBe('忘记密码');
    await view().locator('h2').getByText('忘记密码').waitFor();
  });

  it('changes the phone number and signs in with it', async () => {
    const mobile = await newTechnician();
    // The second number comes from the same counter, so it is unregistered and has had no code
    // sent to it.
    const newMobile = String(nextMobile++);
    await openSignedIn(mobile);
    await view().getByAltText('头像').tap();
    await waitForRoute(phone.page, INFO);
    await cell('手机号').tap();
    await waitForRoute(phone.page, '/pages/mine/updatePhone/updatePhone');
    await expect.poll(title).toBe('修改手机号');
    await view().getByText('请输入您需要绑定的新手机号').waitFor();
    await sendCodeTo(newMobile);
    // Replaces the six digits that `sendCodeTo` typed with five, to see the form refuse an
    // incomplete code.
    await view().getByPlaceholder('请输入验证码').fill('12345');
    await view().getByRole('button', { name: '确认' }).tap();
    await toast('请输入手机号和验证码');
    await view().getByPlaceholder('请输入验证码').fill(SMS_CODE);
    await shot(phone.page, 'mine-8-phone');
    await view().getByRole('button', { name: '确认' }).tap();
    await toast('操作成功');
    await waitForRoute(phone.page, INFO);
    // The app keeps its own copy of the number on the phone, which has to change along with the
    // account.
    expect(await phone.page.evaluate(() => JSON.parse(localStorage.getItem('user_mobile') ?? '""'))).toBe(newMobile);

    // The old number no longer signs in, even with the right password.
    expect((await signInByApi(mobile, PASSWORD)).code).toBe(400);
    await phone.page.goBack();
    await waitForRoute(phone.page, MINE);
    await view().getByText(newMobile, { exact: true }).waitFor();
    await open('更多设置', '/pages/mine/setting/setting', '更多设置');
    await view().getByRole('button', { name: '退出登录' }).tap();
    await waitForRoute(phone.page, LOGIN);
    // The password was not touched, so the new number has to work with the one given at
    // registration.
    await signIn(newMobile, PASSWORD);
    await view().getByText(newMobile, { exact: true }).waitFor();
  });
});

describe('leaving', () => {
  it('logs out: no token and no personal data stay on the phone, and the server refuses the old token', async () => {
    const mobile = await newTechnician();
    await openSignedIn(mobile);
    // the profile page leaves its personal copies on the phone
    await view().getByAltText('头像').tap();
    await waitForRoute(phone.page, INFO);
    // Without this wait the check after the logout would prove nothing: the copies have to be
    // there before their removal can be tested.
    await expect.poll(storedKeys).toContain('user_idcard');
    // Kept from before the logout, which removes it from the phone, so that the server can be
    // asked about it afterwards.
    const token = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('technician_token') ?? '""'));
    await phone.page.goBack();
    await waitForRoute(phone.page, MINE);
    await open('更多设置', '/pages/mine/setting/setting', '更多设置');
    await view().getByRole('button', { name: '退出登录' }).tap();
    await waitForRoute(phone.page, LOGIN);
    await expect.poll(title).toBe('登录');

    const keys = await storedKeys();
    // The key is passed as the message, so a failure names the entry that was left behind.
    for (const k of ['technician_token', 'technician_id', 'openid', 'user_mobile', 'user_real_name', 'user_idcard', 'user_idcard_img_front', 'user_idcard_img_back', 'operation_certificate'])
      expect(keys, k).not.toContain(k);
    // Clearing the phone is not enough: the session must have ended on the server as well.
    expect((await api('user.user/index', null, token)).code).toBe(401);
  });

  it('deletes the account after the confirmation, and finds it gone', async () => {
    // a seeded technician, so that the freed number can get a registration code at once
    const mobile = '13900139001';
    await openSignedIn(mobile, 'weitu123456');
    const token = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('technician_token') ?? '""'));
    await open('更多设置', '/pages/mine/setting/setting', '更多设置');
    await view().getByRole('button', { name: '注销账户' }).tap();
    const dialog = phone.page.locator('.van-dialog:visible');
    await dialog.getByText('提示', { exact: true }).waitFor();
    await shot(phone.page, 'mine-9-delete');
    await dialog.getByRole('button', { name: '取消' }).tap();
    // The dialog has to be gone before the button beneath it is tapped a second time.
    await dialog.waitFor({ state: 'hidden' });
    // The token still works, so cancelling has deleted nothing.
    expect((await api('user.user/index', null, token)).code).toBe(200);

    await view().getByRole('button', { name: '注销账户' }).tap();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await waitForRoute(phone.page, LOGIN);
    expect(await storedKeys()).not.toContain('technician_token');
    expect((await api('user.user/index', null, token)).code).toBe(401);
    // A deleted account gives the same message as a wrong password.
    expect((await signInByApi(mobile, 'weitu123456')).msg).toBe('手机号或密码错误');

    // the number is free again
    expect((await api('common/sendCode', { mobile, type: 'register' })).code).toBe(200);
    // Registering in full shows that nothing left of the old account blocks the number. From here
    // on it belongs to a new account with `PASSWORD`, not the seeded one.
    const r = await api('register/index', { mobile, code: SMS_CODE, type: 'register', password: PASSWORD, province: '上海市', city: '上海市', district: '浦东新区' });
    expect(r.code, r.msg).toBe(200);
  });
});
