/*
 * Drives the signed-in app on an emulated phone through its city chooser, skill pages, brand
 * chooser and address pages, tapping and typing as a user would. Before each test the app is
 * started anew and its loading toast awaited, and the shared helpers then look up elements in the
 * page currently shown. Steps in a test depend on those before them: forms are refused until
 * filled, then saved, then reopened to see what was kept. Results are checked on the screen and,
 * for writes, also through the backend's API, so a success toast alone does not pass.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { backArrow, openRoute, routeOf, shown, titleBar, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';

const CITY = '/pages/choice-city/choice-city';
const BRANDS = '/pages/choice-brand/choice-brand';
const SKILL = '/pages/mine/skill/skill';
const APPLY = '/pages/mine/skill/apply/apply';
const GOODAT = '/pages/mine/skill/goodat/goodat';
const ADDRESSES = '/pages/mine/address/address';
const ADDRESS_FORM = '/pages/mine/address/add/add';

const my = signedInPhone();

// A hidden wait is also met when no such toast exists, so a list that has already loaded does not
// hold the test up.
beforeEach(async () => {
  await startSignedIn(my.phone.page, my.backend.url);
  // the tasks tab's first list is loaded before another page goes on top
  await my.phone.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
});

/**
 * A function and not a constant, because `my.phone` has to be read when a test runs and the shown
 * page changes with navigation.
 */
const view = () => shown(my.phone.page);
/**
 * The fallback string 'null' makes a missing key parse to null, so the result is either the stored
 * region object or null.
 */
const storedRegion = () => my.phone.page.evaluate(() => JSON.parse(localStorage.getItem('region') ?? 'null'));
/**
 * Yields pairs such as ['B', ['白山']], in page order. Reading this way does not wait for elements:
 * an empty list gives [] at once, so callers poll until the search has redrawn the groups.
 */
const groupNames = () =>
  view()
    .locator('.city-list .group')
    .evaluateAll((els) => els.map((g) => [g.getAttribute('data-letter'), [...g.querySelectorAll('.entry')].map((e) => e.textContent?.trim())]));

/**
 * Waits for the question before tapping, so a dialog asking something else fails the test instead
 * of being accepted.
 */
async function confirm(question: string): Promise<void> {
  const dialog = my.phone.page.locator('.van-dialog:visible');
  await dialog.getByText(question).waitFor();
  await dialog.getByRole('button', { name: '确定' }).tap();
}

/** What the backend holds, asked the way the app asks. */
async function api(path: string, method: 'GET' | 'POST' = 'GET'): Promise<any> {
  // A POST sends an empty JSON object; a GET must leave the body undefined, since fetch throws on
  // a GET with a body.
  const res = await fetch(new URL('/apitechnician/' + path, my.backend.url), {
    method,
    headers: { Authorization: `Bearer ${my.token}`, 'Content-Type': 'application/json' },
    body: method === 'POST' ? '{}' : undefined,
  });
  // Only `data` is handed back. The answer's status is not looked at, so a refused request shows
  // up in the caller's own expectation.
  return ((await res.json()) as { data: unknown }).data;
}

/**
 * Returns a locator and checks nothing by itself: a caller has to add waitFor(). The text matches
 * as a substring of a toast that is visible at that moment.
 */
const toast = (text: string) => my.phone.page.locator('.van-toast:visible', { hasText: text });
/**
 * The title is matched as a substring anywhere in the cell, so it must be specific enough to leave
 * one cell; innerText() fails if several match.
 */
const cellValue = (title: string) => view().locator('.van-cell', { hasText: title }).locator('.van-cell__value');

/** Two quick taps of a thumb on the same spot. */
async function doubleTap(target: Locator): Promise<void> {
  // The box is measured once, so both taps land on the same point even if the first one changes
  // the page. boundingBox() gives null for an invisible element, hence the target must be on
  // screen already.
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Raw touches skip the waiting and enabled checks of Locator.tap(). That lets the second one
  // arrive while the first is still being handled, and lets a disabled button be touched at all.
  await my.phone.page.touchscreen.tap(x, y);
  await my.phone.page.touchscreen.tap(x, y);
}

/** Picks the shown option of the bottom picker that is open, then confirms. */
async function pick(option: string): Promise<void> {
  const sheet = my.phone.page.locator('.van-popup--bottom:visible');
  // the wheel opens on the current choice: an option far from it is off the wheel's window, where no
  // finger reaches it, so it is chosen by its own click (what a tap on it does once scrolled to)
  await sheet.locator('.van-picker-column__item', { hasText: option }).first().dispatchEvent('click');
  // Confirming takes whatever the wheel has selected, so the selection must have arrived first;
  // otherwise the previous choice could be submitted.
  await sheet.locator('.van-picker-column__item--selected', { hasText: option }).first().waitFor();
  await sheet.getByRole('button', { name: '确认' }).tap();
  // The next picker is found by the same selector, so a sheet still sliding away must be gone
  // before another one is opened.
  await sheet.waitFor({ state: 'hidden' });
}

describe('city chooser', () => {
  it('searches the table, relocates with the phone position and keeps a tapped city', async () => {
    // The position is set before the page opens, yet the chooser still names 南京市 below: the city
    // changes only once relocation is tapped and allowed.
    await my.phone.context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
    await openRoute(my.phone.page, CITY);
    expect(await titleBar(my.phone.page).innerText()).toContain('选择城市');
    await view().getByText('当前定位城市 南京市').waitFor();
    await expect.poll(() => view().locator('.hot-item').allInnerTexts()).toEqual(['南京市', '南京市', '南京市', '南京市']);
    await view().getByText('热门城市').waitFor();
    const search = view().getByPlaceholder('请输入城市名搜索');
    await search.fill('shan');
    // The term matches inside the spelling and not just at its start: "shan" is found in
    // alashanmeng, anshan and baishan. Groups without a hit disappear with their letter.
    await expect.poll(groupNames).toEqual([['A', ['阿拉善盟', '鞍山']], ['B', ['白山']]]);
    await search.fill('SHAN');
    // Case matters here: the same letters in capitals match no city, and the list becomes empty.
    await expect.poll(groupNames).toEqual([]);
    await search.fill('');
    // Clearing the field brings the whole table back, 18 cities under A and 4 under B. Comparing
    // counts keeps the expectation short.
    await expect.poll(async () => (await groupNames()).map(([l, n]) => [l, n!.length])).toEqual([['A', 18], ['B', 4]]);
    await shot(my.phone.page, 'places-1-city-chooser');

    await view().getByRole('button', { name: '重新定位' }).tap();
    await confirm('允许授权获取您的定位吗？');
    // The new name on the screen shows that relocation has finished; reading the storage earlier
    // could still find the old region.
    await view().getByText('当前定位城市 杭州市').waitFor();
    expect(await storedRegion()).toMatchObject({ name: '杭州市' });
    // the phone's WGS-84 fix, turned into GCJ-02 (a few hundred metres off)
    const [lng, lat] = (await my.phone.page.evaluate(() => JSON.parse(localStorage.getItem('location') ?? 'null'))) as number[];
    // The stored pair is longitude first. The tolerance of 0.01 degree is roughly one kilometre,
    // enough room for the shift between the two coordinate systems.
    expect([Math.abs(lng - 120.1551) < 0.01, Math.abs(lat - 30.2741) < 0.01]).toEqual([true, true]);

    await view().locator('.entry', { hasText: '白城' }).tap();
    await waitForRoute(my.phone.page, '/pages/index/index');
    // Compared with toEqual, so the tapped city must be stored with exactly these three fields;
    // the located city above is checked by name only.
    expect(await storedRegion()).toEqual({ id: 66, spell: 'baicheng', name: '白城' });
    await openRoute(my.phone.page, CITY);
    // The emulated phone is still in 杭州市, so this shows that reopening the chooser keeps the
    // tapped city and does not locate again.
    await view().getByText('当前定位城市 白城').waitFor();
    expect(routeOf(my.phone.page)).toBe(CITY);
  });
});

describe('skills', () => {
  it('applies for a level, then finds the form locked', async () => {
    let applications = 0;
    // Counts requests as they leave the page, whatever the answer, and listens from before the
    // form opens, so a second submission cannot go unnoticed.
    my.phone.page.on('request', (r) => void (r.url().includes('/user.level/apply') && applications++));
    await openRoute(my.phone.page, SKILL);
    expect(await titleBar(my.phone.page).innerText()).toContain('我的技能');
    for (const text of ['擅长品牌', '任务记录', '级别申请', '岗前培训', '岗位法律法规学习', '工作视频学习', '记录单填写规范', '年检报告填写规范'])
      await view().getByText(text, { exact: true }).waitFor();
    await view().getByText('级别申请', { exact: true }).tap();
    await waitForRoute(my.phone.page, APPLY);
    expect(await titleBar(my.phone.page).innerText()).toContain('级别申请');
    expect(await cellValue('申请级别').innerText()).toBe('请选择技师级别');
    // Submitting the untouched form names the level first. Further down, with level and attendance
    // filled, the same button asks for the working years.
    await view().getByRole('button', { name: '提交申请' }).tap();
    await toast('请选择申请的技师级别').waitFor();

    await view().locator('.van-cell', { hasText: '申请级别' }).tap();
    await pick('中级技师');
    expect(await cellValue('申请级别').innerText()).toBe('中级技师');
    await view().getByPlaceholder('请输入出勤次数').fill('120');
    await view().getByText('次', { exact: true }).waitFor();
    await view().getByText('年', { exact: true }).waitFor();
    await view().getByRole('button', { name: '提交申请' }).tap();
    await toast('请输入工作年限').waitFor();
    await view().getByPlaceholder('请输入工作年限').fill('5');
    await shot(my.phone.page, 'places-2-level-apply');
    // Two quick taps must produce one application; the counter is compared with 1 after the skill
    // page is back.
    await doubleTap(view().getByRole('button', { name: '提交申请' }));
    await toast('申请已提交，请等待审核').waitFor();
    await waitForRoute(my.phone.page, SKILL);
    // The numbers typed into the form come back from the backend as strings, so '120' and '5' are
    // compared as text.
    expect(await api('user.level/lastApply')).toMatchObject({ level_trans: '中级技师', attend_num: '120', work_years: '5' });
    expect(applications).toBe(1);

    await view().getByText('级别申请', { exact: true }).tap();
    await waitForRoute(my.phone.page, APPLY);
    // Polled because the page can be reached before the earlier application has been loaded into
    // it and the button locked.
    await expect.poll(() => view().getByRole('button', { name: '提交申请' }).getAttribute('aria-disabled')).toBe('true');
    expect(await cellValue('申请级别').innerText()).toBe('中级技师');
    expect(await view().getByPlaceholder('请输入出勤次数').inputValue()).toBe('120');
    expect(await view().getByPlaceholder('请输入工作年限').inputValue()).toBe('5');
    const grey = await view().getByRole('button', { name: '提交申请' }).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(grey).toBe('rgb(200, 201, 204)');
    await shot(my.phone.page, 'places-3-level-locked');
    // a disabled button for the browser's tools: tapped like a thumb would
    await doubleTap(view().getByRole('button', { name: '提交申请' }));
    // Nothing visible marks a request that is not sent, so the test allows half a second for one
    // to appear before it checks the counter.
    await my.phone.page.waitForTimeout(500);
    expect([routeOf(my.phone.page), applications]).toEqual([APPLY, 1]);
    // the skill pages replace one another: back leaves the skill area
    await backArrow(my.phone.page).tap();
    await waitForRoute(my.phone.page, '/pages/index/index');
  });

  it('chooses good-at brands', async () => {
    await openRoute(my.phone.page, SKILL);
    await view().getByText('擅长品牌', { exact: true }).tap();
    await waitForRoute(my.phone.page, GOODAT);
    expect(await titleBar(my.phone.page).innerText()).toContain('擅长设置');
    // The account starts with two of four rows filled; the others show their placeholder, which is
    // how an unset row is recognised below.
    await expect.poll(() => view().locator('.van-cell .van-cell__value').allInnerTexts()).toEqual(['奥的斯', '三菱', '请选择擅长品牌', '请选择擅长品牌']);
    // the chooser opens on the row's brand: a plain 确认 keeps it
    await view().locator('.van-cell', { hasText: '擅长品牌1' }).tap();
    const sheet = my.phone.page.locator('.van-popup--bottom:visible');
    await expect.poll(() => sheet.locator('.van-picker-column__item--selected').innerText()).toBe('奥的斯');
    await sheet.getByRole('button', { name: '确认' }).tap();
    await sheet.waitFor({ state: 'hidden' });
    expect((await view().locator('.van-cell .van-cell__value').allInnerTexts())[0]).toBe('奥的斯');
    await view().locator('.van-cell', { hasText: '擅长品牌3' }).tap();
    await pick('安川');
    await view().locator('.van-cell', { hasText: '擅长品牌4' }).tap();
    await pick('爱登堡');
    await view().locator('.van-cell', { hasText: '擅长品牌2' }).tap();
    // Row 2 deliberately gets the brand already chosen in row 3. The form accepts and shows the
    // duplicate; what happens to it is seen after saving.
    await pick('安川');
    expect(await view().locator('.van-cell .van-cell__value').allInnerTexts()).toEqual(['奥的斯', '安川', '安川', '爱登堡']);
    await shot(my.phone.page, 'places-4-good-at');
    await view().getByRole('button', { name: '提交申请' }).tap();
    await toast('操作成功').waitFor();
    await waitForRoute(my.phone.page, SKILL);
    // Four rows were submitted but three brands are held: the duplicate of rows 2 and 3 is stored
    // once, and the order of the rows is kept.
    expect(((await api('user.skill/getGoodAt')) as { brand: { name: string } }[]).map((g) => g.brand.name)).toEqual(['奥的斯', '安川', '爱登堡']);
  });
});

describe('brand chooser', () => {
  const letters = () => view().locator('.city-list .group').evaluateAll((els) => els.map((g) => g.getAttribute('data-letter')));

  it('lists every brand by letter, jumps by the alphabet bar, searches name, spell and code, and opens a brand', async () => {
    await openRoute(my.phone.page, BRANDS);
    expect(await titleBar(my.phone.page).innerText()).toContain('选择品牌');
    await expect.poll(() => view().locator('.city-list .entry').count()).toBe(360);
    await view().getByText('当前定位城市 南京市').waitFor();
    const shownLetters = await letters();
    // The bar is compared with the groups in order, so a letter without a group, or a group
    // without a letter, fails here.
    expect(await view().locator('.alphabet-bar .letter').allInnerTexts()).toEqual(shownLetters);

    // a first scroll takes the measures; then the bar's letter brings its group to the top and is highlighted
    await view().locator('.city-list').evaluate((el) => el.scrollBy(0, 40));
    await my.phone.page.waitForTimeout(200);
    await view().locator('.alphabet-bar .letter', { hasText: /^X$/ }).tap();
    await expect.poll(() => view().locator('.alphabet-bar [aria-current="true"]').innerText()).toBe('X');
    // Measures the group's top edge against that of the scrolling list, not of the window, so the
    // header above does not count. Rounding absorbs fractions of a pixel left by scrolling.
    const offset = await view().locator('.city-list').evaluate((el) => {
      const g = el.querySelector<HTMLElement>('.group[data-letter="X"]')!;
      return Math.round(g.getBoundingClientRect().top - el.getBoundingClientRect().top);
    });
    expect(offset).toBe(0);
    await shot(my.phone.page, 'places-5-brands-x');

    const search = view().getByPlaceholder('请输入城市名搜索');
    // Capitals search the code: in each of the seven expected names the first two syllables begin
    // with X and Y. Both sides are sorted, so the order within the group is left open.
    await search.fill('XY');
    await expect.poll(letters).toEqual(['X']);
    expect((await view().locator('.city-list .entry').allInnerTexts()).sort()).toEqual(
      ['西运升降机', '兴宇升降机', '鑫运重工', '新运升降机', '新宇富士', '鑫宇富士', '兴运'].sort(),
    );
    await search.fill('xy');
    // In small letters the same two characters find nothing, so the code is matched by case and no
    // brand's spelling contains them.
    await expect.poll(letters).toEqual([]);
    await search.fill('XIZIOTIS');
    await expect.poll(() => view().locator('.city-list .entry').allInnerTexts()).toEqual(['西子奥的斯']);
    // Small letters match the spelling, also in its middle: the second brand found has its city's
    // name in front of the searched part.
    await search.fill('sanling');
    await expect.poll(() => view().locator('.city-list .entry').allInnerTexts()).toEqual(['三菱', '上海三菱']);
    await search.fill('');
    await expect.poll(() => view().locator('.city-list .entry').count()).toBe(360);
    await search.fill('三菱');
    // The search leaves two rows whose names both contain the typed text, so the longer name is
    // used to hit exactly one.
    await view().locator('.entry', { hasText: '上海三菱' }).tap();
    await waitForRoute(my.phone.page, '/pages/brand_news/news');
    expect(await titleBar(my.phone.page).innerText()).toContain('资料库');
    // The id is looked up by name in the backend's own list, so the expected address does not
    // depend on how the brands are numbered.
    const id = (await api('equipment.brand/index')).find((b: { name: string }) => b.name === '上海三菱').id;
    expect(new URL(my.phone.page.url()).hash).toBe(`#/pages/brand_news/news?brand_id=${id}`);
    await backArrow(my.phone.page).tap();
    await waitForRoute(my.phone.page, BRANDS);
    // Going back finds the chooser with its search still filled in, not a fresh page.
    expect(await search.inputValue()).toBe('三菱');
  });
});

describe('addresses', () => {
  // Joins the text of a row into one line with single spaces, so a whole row, with its 默认 mark if
  // it has one, compares as one string.
  const rows = () => view().locator('.row').evaluateAll((els) => els.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

  it('adds a default address with one save, then edits another', async () => {
    await openRoute(my.phone.page, ADDRESSES);
    expect(await titleBar(my.phone.page).innerText()).toContain('地址管理');
    await expect.poll(rows).toEqual(['张师傅 13800138000 默认 上海市浦东新区世纪大道100号维途宝服务站', '王经理 13912345678 江苏省南京市鼓楼区中山北路30号3楼']);
    await view().getByRole('button', { name: '新增地址' }).tap();
    await waitForRoute(my.phone.page, ADDRESS_FORM);
    await expect.poll(() => titleBar(my.phone.page).innerText()).toContain('新增地址');
    expect(await cellValue('所在地区').innerText()).toBe('请选择所在地区');
    const save = view().getByRole('button', { name: '保存地址' });
    // Each refused save names the first problem only. The fields are therefore filled one at a
    // time, and the messages follow in the order name, phone, region, detailed address.
    await save.tap();
    await toast('姓名有误!').waitFor();
    await view().getByPlaceholder('请输入联系人姓名').fill('赵工');
    // Eleven digits are not enough: this number is refused for its prefix, while 13612345678
    // passes below.
    await view().getByPlaceholder('请输入电话号码').fill('12812345678');
    await save.tap();
    await toast('手机号码有误!').waitFor();
    await view().getByPlaceholder('请输入电话号码').fill('13612345678');
    await save.tap();
    await toast('请选择省市区!').waitFor();
    // the region lists come as a file of their own: when it does not come, the form says so and
    // keeps what was typed, and the next tap asks again
    // (as on a first start, before the worker has kept the app's files; its own fetches go past page routes)
    await my.phone.page.evaluate(async () => {
      // Every cache is searched, since a copy of the region file left in any of them could answer
      // the request and the failure would never show.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) if (req.url.includes('/assets/regions-')) await cache.delete(req);
      }
    });
    // With times set to 1 the route aborts a single request and then steps aside, so the second
    // tap below can load the lists.
    await my.phone.context.route('**/assets/regions-*.json', (r) => r.abort(), { times: 1 });
    await view().locator('.van-cell', { hasText: '所在地区' }).tap();
    await toast('地区数据加载失败，请重试').waitFor();
    expect(await my.phone.page.locator('.van-popup--bottom:visible').count()).toBe(0);
    expect(await view().getByPlaceholder('请输入联系人姓名').inputValue()).toBe('赵工');
    expect(await view().getByPlaceholder('请输入电话号码').inputValue()).toBe('13612345678');
    await view().locator('.van-cell', { hasText: '所在地区' }).tap();
    const sheet = my.phone.page.locator('.van-popup--bottom:visible');
    // Confirmed without touching the wheels, so the form takes the option each column opens on.
    await sheet.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => cellValue('所在地区').innerText()).toBe('北京市 北京市 东城区');
    // Three characters draw the same message as an empty field would suggest, while the nine of
    // the full address below are accepted.
    await view().getByPlaceholder('请输入详细地址').fill('东直门');
    await save.tap();
    await toast('请输入详细地址!').waitFor();
    await view().getByPlaceholder('请输入详细地址').fill('东直门南大街1号');
    await view().getByRole('switch', { name: '设置为默认地址' }).tap();
    await shot(my.phone.page, 'places-6-address-form');
    await doubleTap(save);
    await toast('操作成功').waitFor();
    await waitForRoute(my.phone.page, ADDRESSES);
    // The new default comes first and the former one has lost its mark. The row writes 北京市 once
    // although the picker gave it as both province and city; 江苏省南京市 keeps both because they
    // differ.
    await expect.poll(rows).toEqual([
      '赵工 13612345678 默认 北京市东城区东直门南大街1号',
      '王经理 13912345678 江苏省南京市鼓楼区中山北路30号3楼',
      '张师傅 13800138000 上海市浦东新区世纪大道100号维途宝服务站',
    ]);
    // Two addresses before and three now: the double tap on save added a single one.
    expect((await api('user.address/index', 'POST')).length).toBe(3);

    await view().locator('.row', { hasText: '王经理' }).getByRole('button', { name: '编辑' }).tap();
    await waitForRoute(my.phone.page, ADDRESS_FORM);
    await expect.poll(() => titleBar(my.phone.page).innerText()).toContain('编辑地址');
    expect(await view().getByPlaceholder('请输入联系人姓名').inputValue()).toBe('王经理');
    expect(await cellValue('所在地区').innerText()).toBe('江苏省 南京市 鼓楼区');
    // the region picker opens on the address's region: a plain 确定 keeps it
    await view().locator('.van-cell', { hasText: '所在地区' }).tap();
    const regions = my.phone.page.locator('.van-popup--bottom:visible');
    // Index 2 is the third column, the district. It is polled because the wheels may still be
    // settling when the sheet appears.
    await expect.poll(() => regions.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected').innerText()).toBe('鼓楼区');
    await regions.getByRole('button', { name: '确定' }).tap();
    await regions.waitFor({ state: 'hidden' });
    expect(await cellValue('所在地区').innerText()).toBe('江苏省 南京市 鼓楼区');
    await view().getByPlaceholder('请输入详细地址').fill('中山北路30号5楼');
    // a reload brings back the same edit with what was typed; its save edits, it adds nothing
    await my.phone.page.reload();
    await waitForRoute(my.phone.page, ADDRESS_FORM);
    await expect.poll(() => titleBar(my.phone.page).innerText()).toContain('编辑地址');
    await expect.poll(() => view().getByPlaceholder('请输入详细地址').inputValue()).toBe('中山北路30号5楼');
    expect(await view().getByPlaceholder('请输入联系人姓名').inputValue()).toBe('王经理');
    await view().getByRole('button', { name: '保存地址' }).tap();
    await toast('操作成功').waitFor();
    await waitForRoute(my.phone.page, ADDRESSES);
    await expect.poll(rows).toContain('王经理 13912345678 江苏省南京市鼓楼区中山北路30号5楼');
    // The count has not moved, so the save after the reload changed the existing address and the
    // form had not forgotten which one it was editing.
    expect((await api('user.address/index', 'POST')).length).toBe(3);
    await shot(my.phone.page, 'places-7-addresses');
    // back from the fresh list finds the form as it was left, still an edit
    await backArrow(my.phone.page).tap();
    await waitForRoute(my.phone.page, ADDRESS_FORM);
    await expect.poll(() => titleBar(my.phone.page).innerText()).toContain('编辑地址');
    expect(await view().getByPlaceholder('请输入详细地址').inputValue()).toBe('中山北路30号5楼');
  });
});
