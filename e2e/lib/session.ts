import type { Page } from 'playwright-core';
import type { Phone } from './phone';
import { shown, tabRoutes, waitForRoute } from './shell';

/** The demo technician's number and the password of every seeded technician. */
export const DEMO = '13800138000';
export const PASSWORD = 'weitu123456';
/** 李师傅, a second seeded technician. */
export const LI = '13900139001';

/** Signs in through the backend and hands back the session token. */
export async function tokenFor(backendUrl: string, mobile = DEMO, password = PASSWORD): Promise<string> {
  const res = await fetch(new URL('/apitechnician/login/loginByPwd', backendUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password, deviceId: 'e2e' }),
  });
  const body = (await res.json()) as { code: number; msg: string; data?: { technician_token?: string } };
  if (body.code !== 200 || !body.data?.technician_token) throw new Error(`sign-in refused: ${body.msg}`);
  return body.data.technician_token;
}

/** The phone keeps a session: every start finds the token stored. */
export async function keepSession(phone: Phone, token: string): Promise<void> {
  await phone.context.addInitScript((t) => {
    if (!localStorage.getItem('technician_token')) localStorage.setItem('technician_token', JSON.stringify(t));
  }, token);
}

/** Fills the login form shown, ticks the agreement and taps "立即登录". */
export async function submitLogin(page: Page, mobile: string, password: string): Promise<void> {
  const view = shown(page);
  await view.getByPlaceholder('请输入新手机号').fill(mobile);
  await view.getByPlaceholder('请输入密码').fill(password);
  await view.getByRole('checkbox').tap();
  await view.getByRole('button', { name: '立即登录' }).tap();
}

/** Starts the app and goes through consent (first start) to the tasks tab. */
export async function startSignedIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await Promise.race([agree.tap().catch(() => undefined), waitForRoute(page, tabRoutes['任务'], 10_000)]);
  await waitForRoute(page, tabRoutes['任务'], 10_000);
}
