import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './lib/backend';
import { launchPhone, shot, type Phone } from './lib/phone';
import { keepSession, startSignedIn, tokenFor } from './lib/session';
import { openRoute, routeOf, shown, titleBar, waitForRoute } from './lib/shell';

const CITY = '/pages/choice-city/choice-city';

let backend: Backend;
let phone: Phone;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone(backend.url);
  await keepSession(phone, await tokenFor(backend.url));
});

afterAll(async () => {
  await phone?.browser.close();
  await backend?.stop();
});

beforeEach(async () => {
  await startSignedIn(phone.page, backend.url);
  // the tasks tab's first list is loaded before another page goes on top
  await phone.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
});

const view = () => shown(phone.page);
const storedRegion = () => phone.page.evaluate(() => JSON.parse(localStorage.getItem('region') ?? 'null'));
const groupNames = () =>
  view()
    .locator('.city-list .group')
    .evaluateAll((els) => els.map((g) => [g.getAttribute('data-letter'), [...g.querySelectorAll('.entry')].map((e) => e.textContent?.trim())]));

async function confirm(question: string): Promise<void> {
  const dialog = phone.page.locator('.van-dialog:visible');
  await dialog.getByText(question).waitFor();
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).tap();
}

describe('city chooser', () => {
  it('searches the table, relocates with the phone position and keeps a tapped city', async () => {
    await phone.context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
    await openRoute(phone.page, CITY);
    expect(await titleBar(phone.page).innerText()).toContain('选择城市');
    await view().getByText('当前定位城市 南京市').waitFor();
    await expect.poll(() => view().locator('.hot-item').allInnerTexts()).toEqual(['南京市', '南京市', '南京市', '南京市']);
    await view().getByText('热门城市').waitFor();
    const search = view().getByPlaceholder('请输入城市名搜索');
    await search.fill('shan');
    await expect.poll(groupNames).toEqual([['A', ['阿拉善盟', '鞍山']], ['B', ['白山']]]);
    await search.fill('SHAN');
    await expect.poll(groupNames).toEqual([]);
    await search.fill('');
    await expect.poll(async () => (await groupNames()).map(([l, n]) => [l, n!.length])).toEqual([['A', 18], ['B', 4]]);
    await shot(phone.page, 'places-1-city-chooser');

    await view().getByRole('button', { name: '重新定位' }).tap();
    await confirm('允许授权获取您的定位吗？');
    await view().getByText('当前定位城市 杭州市').waitFor();
    expect(await storedRegion()).toMatchObject({ name: '杭州市' });
    // the phone's WGS-84 fix, turned into GCJ-02 (a few hundred metres off)
    const [lng, lat] = (await phone.page.evaluate(() => JSON.parse(localStorage.getItem('location') ?? 'null'))) as number[];
    expect([Math.abs(lng - 120.1551) < 0.01, Math.abs(lat - 30.2741) < 0.01]).toEqual([true, true]);

    await view().locator('.entry', { hasText: '白城' }).tap();
    await waitForRoute(phone.page, '/pages/index/index');
    expect(await storedRegion()).toEqual({ id: 66, spell: 'baicheng', name: '白城' });
    await openRoute(phone.page, CITY);
    await view().getByText('当前定位城市 白城').waitFor();
    expect(routeOf(phone.page)).toBe(CITY);
  });
});
