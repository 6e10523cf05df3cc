import type { Page } from 'playwright-core';
import type { Phone } from './phone';
import { tabRoutes, waitForRoute } from './shell';

/** Signs in through the backend and hands back the session token. */
export async function tokenFor(backendUrl: string, mobile = '13800138000', password = 'weitu123456'): Promise<string> {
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

/** Starts the app and goes through consent (first start) to the tasks tab. */
export async function startSignedIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await Promise.race([agree.tap().catch(() => undefined), waitForRoute(page, tabRoutes['任务'], 10_000)]);
  await waitForRoute(page, tabRoutes['任务'], 10_000);
}
