/*
 * Walks a phone through the launch screen's privacy popup, the password login and the three
 * registration steps. The journeys share one backend, so an account registered in one exists for
 * the rest of the run, while each journey launches a browser of its own into `phone`. Most start
 * with `agreeAndOpenLogin`, which takes an unused phone as far as the login form. The small
 * readers below it return what the visible form shows, for comparison with whole lists of texts.
 * After a journey the hook closes the browser and fails the journey if its page threw an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { submitLogin } from './lib/session';
import { backendForFile, closeClean } from './lib/signedIn';
import { launchPhone, shot, type Phone } from './lib/phone';
import { backArrow, routeOf, shown, tabRoutes, titleBar, waitForRoute } from './lib/shell';

const LOGIN = '/pages/login/login';

/**
 * `backend.url` is a getter that throws until the beforeAll hook has started the server, so read
 * it inside a journey and not while the module loads.
 */
const backend = backendForFile();
let phone: Phone;
// Reads the module variable when the hook runs, so it gets the phone the journey has just
// assigned; a journey that keeps its phone in a local variable would leave that browser open.
afterEach(() => closeClean(phone));

const title = (p: Phone) => titleBar(p.page).locator('h1').innerText();

/**
 * innerText reports hard line breaks as newlines, so the popup has to break exactly after the
 * first three entries for the comparison to hold.
 */
const CONSENT = [
  '感谢您使用维途宝，我们非常重视',
  '您的个人信息和隐私安全，为了更好',
  '的保障您的权益，请您使用前请仔细',
  '阅读《隐私政策》并在您充分理解并完全同意全部内容后开始使用我们的产品和服务，我们将严格按照法律法规和协议政策约定收集、使用和保护您的个人信息，感谢您的信任。',
].join('\n');

/**
 * Works only on a phone that has not agreed yet: once consent is stored no popup comes, and the
 * wait for it would time out.
 */
async function agreeAndOpenLogin(p: Phone): Promise<void> {
  await p.page.goto(backend.url);
  const popup = p.page.locator('.privacy');
  await popup.waitFor();
  expect(await popup.locator('.privacy-text').innerText()).toBe(CONSENT);
  expect(await popup.locator('.privacy-link').innerText()).toBe('《隐私政策》');
  // allInnerTexts does not wait for anything, so this relies on the popup having been awaited
  // above.
  expect(await popup.getByRole('button').allInnerTexts()).toEqual(['不同意', '同意']);
  // 同意 is also part of 不同意; without `exact` the name would match both buttons and Playwright would
  // refuse the tap as ambiguous.
  await p.page.getByRole('button', { name: '同意', exact: true }).tap();
  await waitForRoute(p.page, LOGIN);
}

/** The texts of the form shown, top to bottom: headings, hints, labels, links, buttons. */
const formTexts = (p: Phone) =>
  shown(p.page).locator('.step').locator('.heading, .hint, .label, .link, .count, .main-btn').allInnerTexts();
// the line is a wrapping flex row: read its text without the layout's breaks
const agreementText = (p: Phone) => shown(p.page).locator('.agreement').evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ''));
/**
 * innerText waits for a footer to exist, so where none is expected, as in registration step 2,
 * check count() instead.
 */
const footerText = (p: Phone) => shown(p.page).locator('.footer').innerText();

/**
 * Does not wait for a result, so it serves the refused login as well as the accepted one; the
 * caller waits for the outcome it expects.
 */
const signIn = (p: Phone, mobile: string, password: string) => submitLogin(p.page, mobile, password);

describe('consent', () => {
  it('a phone that agreed once goes to the login after 3 s without asking; a stored token opens the tasks tab', async () => {
    phone = await launchPhone(backend.url);
    const { page } = phone;
    await agreeAndOpenLogin(phone);

    // Same phone again: no popup, the login follows the advert by itself.
    await page.reload();
    // The clock starts once the advert is visible, which keeps page loading out of the
    // measurement. Noticing the advert 200 ms late would make a 3 s stay measure about 2800 ms,
    // hence the lower bound of 2500.
    await page.locator('.guide-ad').waitFor();
    const started = Date.now();
    await waitForRoute(page, LOGIN, 8000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await signIn(phone, '13800138000', 'weitu123456');
    await waitForRoute(page, tabRoutes['我的']);

    // Opening the app again with the token stored goes straight to the tasks tab.
    await page.goto(backend.url);
    // Signing in by hand ended on the 我的 tab, so arriving at the tasks tab shows that this start
    // took the stored token's path.
    await waitForRoute(page, tabRoutes['任务'], 10_000);
    // Waits for a row's text and not just the route, so the list itself must have loaded with the
    // stored token.
    await shown(page).getByText(/^任务编号：/).first().waitFor();
    await shot(page, 'login-restart-tasks');
  });

  it('back from the login leaves the app instead of landing on the spent launch screen; the way back in starts it again', async () => {
    phone = await launchPhone(backend.url);
    await agreeAndOpenLogin(phone);
    await backArrow(phone.page).tap();
    await phone.page.getByText('应用已退出').waitFor();
    await phone.page.getByRole('button', { name: '返回应用' }).tap();
    // the launch screen again, which hands over to the login by itself (consent was given)
    await waitForRoute(phone.page, '/pages/guide/guide');
    // The launch route is awaited before this one because the login was also the last page before
    // leaving; waiting for the login alone could be met without a restart.
    await waitForRoute(phone.page, LOGIN, 8000);
    expect(await phone.page.getByText('应用已退出').count()).toBe(0);
  });

  it('"不同意" ends the app; the way back in asks again', async () => {
    phone = await launchPhone(backend.url);
    await phone.page.goto(backend.url);
    await phone.page.getByRole('button', { name: '不同意', exact: true }).tap();
    await phone.page.getByText('应用已退出').waitFor();
    await phone.page.getByRole('button', { name: '返回应用' }).tap();
    // The popup coming back shows that a refusal is not remembered as an answer.
    await phone.page.locator('.privacy').waitFor();
    expect(routeOf(phone.page)).toBe('/pages/guide/guide');
  });
});

describe('login and registration', () => {
  it('a wrong password keeps the typed values and shows the backend reason', async () => {
    phone = await launchPhone(backend.url);
    await agreeAndOpenLogin(phone);
    expect(await formTexts(phone)).toEqual(['请输入账号密码', '请输入手机号', '请输入密码', '忘记密码？', '立即登录']);
    // Placeholders are attributes and do not appear in `formTexts`, so they are read separately.
    // The number field says 请输入新手机号 on the login form too, which is why the same locator finds it
    // in both modes.
    expect(await shown(phone.page).locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
      '请输入新手机号',
      '请输入密码',
    ]);
    expect(await agreementText(phone)).toBe('已阅读并同意《用户协议》和《隐私政策》');
    expect(await footerText(phone)).toBe('注册为技师');
    // The password shown in plain text starts at the field's left edge, not cut by it.
    const password = shown(phone.page).getByPlaceholder('请输入密码');
    await password.fill('Wweitu123456');
    await shown(phone.page).locator('.van-field__right-icon').tap();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    // `shift` is the gap between the cell's left edge and the input's, `scrolled` how far the cell
    // has moved sideways. A cell scrolled by 8 px would give -8 and 8 and hide the start of the
    // password.
    const edges = await password.evaluate((input) => {
      const cell = input.closest('.van-field')!;
      return { shift: input.getBoundingClientRect().left - cell.getBoundingClientRect().left, scrolled: cell.scrollLeft };
    });
    expect(edges).toEqual({ shift: 0, scrolled: 0 });
    await shot(phone.page, 'login-password-shown');
    await shown(phone.page).locator('.van-field__right-icon').tap();
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    await signIn(phone, '13800138000', 'wrong-password');
    await phone.page.getByText('手机号或密码错误').waitFor();
    expect(routeOf(phone.page)).toBe(LOGIN);
    await expect.poll(() => shown(phone.page).getByPlaceholder('请输入新手机号').inputValue()).toBe('13800138000');
  });

  // Needs a number that no other journey on this backend has registered, since the run ends by
  // creating that account.
  it('registers through the three steps with a region from the picker, then signs in', async () => {
    phone = await launchPhone(backend.url);
    const { page } = phone;
    await agreeAndOpenLogin(phone);
    const view = shown(page);

    await view.getByText('注册为技师').tap();
    await expect.poll(() => title(phone)).toBe('注册');
    expect(await formTexts(phone)).toEqual(['请输入手机号', '为方便取得联系，请输入您的常用手机号', '请输入手机号', '下一步']);
    expect(await view.locator('.agreement').count()).toBe(0);
    expect(await footerText(phone)).toBe('账号密码登录');
    await view.getByPlaceholder('请输入新手机号').fill('13612345678');
    // The first code request is refused: its reason shows and the number step stays.
    await page.route(
      '**/apitechnician/common/sendCode',
      (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '短信服务未开通，请联系管理员', data: null }) }),
      { times: 1 },
    );
    // Meets the stub above, which answers HTTP 200 with code 500 in the body, so the app has to
    // judge by the body. The stub serves one request, and that request does not reach the backend.
    await view.getByRole('button', { name: '下一步' }).tap();
    await page.getByText('短信服务未开通，请联系管理员').waitFor();
    // count() looks once without waiting; it is meaningful here because the refusal has already
    // been shown.
    expect(await view.getByText(/验证码已发送至手机/).count()).toBe(0);
    expect(await formTexts(phone)).toEqual(['请输入手机号', '为方便取得联系，请输入您的常用手机号', '请输入手机号', '下一步']);
    await shot(page, 'register-1-refused');
    // The stub is used up, so this request goes to the real backend.
    await view.getByRole('button', { name: '下一步' }).tap();

    // Step 2: the code, the countdown running once a request went through.
    await view.getByText('验证码已发送至手机+86 13612345678').waitFor();
    await view.getByText(/^\d+s后重发$/).waitFor();
    // The countdown changes while the test reads it, so a text such as 58s后重发 is filtered out
    // before the fixed ones are compared.
    expect((await formTexts(phone)).filter((t) => !/后重发$/.test(t))).toEqual(['输入验证码', '验证码已发送至手机+86 13612345678', '请输入6位数字验证码', '下一步']);
    expect(await view.locator('.footer').count()).toBe(0);
    expect(await view.getByText('重新获取', { exact: true }).count()).toBe(0);
    await view.getByLabel('验证码').fill('123456');
    // The code goes into one labelled input, and the six boxes mirror it digit by digit.
    await expect.poll(() => view.locator('.code-box').allInnerTexts()).toEqual(['1', '2', '3', '4', '5', '6']);
    await shot(page, 'register-2-code');
    await view.getByRole('button', { name: '下一步' }).tap();

    // Step 3: password, region, agreement.
    await view.getByText('设置密码').waitFor();
    expect(await formTexts(phone)).toEqual(['设置密码', '请输入密码', '选择区域', '请输入邀请码(非必填)', '提交']);
    expect(await agreementText(phone)).toBe('已阅读并同意《用户协议》和《隐私政策》');
    expect(await footerText(phone)).toBe('账号密码登录');
    expect(await view.getByPlaceholder('请输入邀请码').count()).toBe(1);
    await view.getByPlaceholder('请输入密码').fill('newpass123');
    await view.getByRole('button', { name: '请选择' }).tap();
    const sheet = page.locator('.van-popup--bottom:visible');
    await sheet.locator('.van-picker-column').first().getByText('江苏省', { exact: true }).tap();
    // Choosing the province resets the columns after it. Waiting until 南京市 is selected keeps the
    // confirmation from taking a half-updated choice; the district is left at the one the picker
    // selects, 玄武区.
    await expect.poll(() => sheet.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('南京市');
    await shot(page, 'register-3-picker');
    await sheet.getByRole('button', { name: '确定' }).tap();
    await view.getByText('江苏省 南京市 玄武区').waitFor();
    await view.getByRole('checkbox').tap();
    await shot(page, 'register-3-filled');
    await view.getByRole('button', { name: '提交' }).tap();

    // Back on password login with the values kept: sign in with the new account.
    await page.getByText('注册成功').waitFor();
    // The form returns to login mode by itself after the success message, so this poll gets a
    // longer limit.
    await expect.poll(() => title(phone), { timeout: 5000 }).toBe('登录');
    await expect.poll(() => view.getByPlaceholder('请输入新手机号').inputValue()).toBe('13612345678');
    // Neither the password nor the agreement is entered again: this login works only if the form
    // carried them over from step 3.
    await view.getByRole('button', { name: '立即登录' }).tap();
    await waitForRoute(page, tabRoutes['我的']);
  });
});
