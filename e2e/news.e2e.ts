/*
 * Reads news, brand documents and protocols on the phone, sends feedback, walks through order
 * pages with fixed content, and checks that bodies full of script-carrying HTML run nothing. Each
 * describe block starts a backend and phone of its own and stops them at the end; two blocks write
 * articles straight into their database before opening the app. Listeners set up at the start
 * collect requests, dialogs and fetched addresses in arrays, which the tests compare later. The
 * helpers take the phone as an argument because one block drives a signed-in phone and a guest
 * side by side.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackend, type Backend } from './lib/backend';
import { launchPhone, shot, type Phone } from './lib/phone';
import { keepSession, startSignedIn, tokenFor } from './lib/session';
import { backArrow, routeOf, settled, shown, tab, titleBar, waitForRoute } from './lib/shell';
import { testNow } from './lib/clock';

const NEWS = '/pages/news/news';
const DETAIL = '/pages/news/detail/detail';
const LIBRARY = '/pages/brand_news/news';
const BRAND_DETAIL = '/pages/brand_news/detail/detail';
const PROTOCOL = '/pages/news/protocol/protocol';
const FEEDBACK = '/pages/feedback/feedback';
const OUTSIDE = 'https://www.example.com/';

const view = (p: Phone) => shown(p.page);
const title = (p: Phone) => titleBar(p.page).locator('h1').innerText();
const rows = (p: Phone) => view(p).locator('.row');
const scroller = (p: Phone) => view(p).locator('main.page-scroll');
const body = (p: Phone) => view(p).locator('.rich-text');

/** Outside web addresses answer a small page of their own, so nothing leaves this machine. */
async function stubOutside(context: BrowserContext): Promise<void> {
  // Registered on the context and not on the page, so it also covers a new tab, which is where an
  // article's outside link opens.
  await context.route(`${OUTSIDE}**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
}

async function openNews(p: Phone): Promise<void> {
  await tab(p.page, '资讯').tap();
  await waitForRoute(p.page, NEWS);
  // Waits for the first rows, so a caller can read or tap the list straight away.
  await expect.poll(() => rows(p).count()).toBeGreaterThan(0);
}

async function search(p: Phone, text: string): Promise<void> {
  const box = view(p).getByPlaceholder('请输入关键词搜索');
  await box.fill(text);
  // The search is submitted with Enter. This helper does not wait for the result, so callers poll
  // for the rows they expect.
  await box.press('Enter');
}

async function scrollToBottom(p: Phone): Promise<void> {
  await scroller(p).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * The row is matched by a part of its text, but the opened page's heading must equal the text
 * exactly, so callers pass the full title. Waiting for the heading also makes sure that the
 * article has loaded.
 */
async function openRow(p: Phone, text: string, route: string): Promise<void> {
  await rows(p).filter({ hasText: text }).first().tap();
  await waitForRoute(p.page, route);
  await expect.poll(() => view(p).locator('h1.title').innerText()).toBe(text);
}

describe('news and reading', () => {
  let backend: Backend;
  let phone: Phone;
  const listRequests: string[] = [];

  beforeAll(async () => {
    backend = await startBackend();
    phone = await launchPhone(backend.url);
    await stubOutside(phone.context);
    await keepSession(phone, await tokenFor(backend.url));
    // Keeps only the query part of each list request. The listener lives as long as the phone, so
    // a test that checks the requests has to empty the array first.
    phone.page.on('request', (r) => {
      if (r.url().includes('/content.article/index')) listRequests.push(new URL(r.url()).search);
    });
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: this hook still runs, and the
    // variables may not have been assigned.
    await phone?.browser.close();
    await backend?.stop();
  });

  beforeEach(async () => {
    await startSignedIn(phone.page, backend.url);
    await openNews(phone);
  });

  it('searches and pages the news by category', async () => {
    const v = view(phone);
    expect(await title(phone)).toBe('资讯');
    expect(await v.getByRole('tab').allInnerTexts()).toEqual(['精选', '热门', '好物', '其他']);
    // A page holds 10 of the 14 articles, so one scroll should fetch the remaining 4 and a further
    // one nothing.
    await expect.poll(() => rows(phone).count()).toBe(10);
    expect(await v.locator('.banners .van-swipe-item').count()).toBe(3);
    expect(await v.locator('.banners .van-swipe__indicator').count()).toBe(3);
    const first = rows(phone).first();
    expect(await first.locator('.title').innerText()).toBe('曳引电梯半月保养要点');
    expect(await first.locator('.author').innerText()).toBe('维途宝编辑部');
    expect(await first.locator('.collect').textContent()).toBe('收藏12');
    await shot(phone.page, 'news-1-tab');

    // Forgets the requests made while opening the tab, so that only those caused by scrolling
    // count. Pages are numbered from 0, so page=1 is the second. The 300 ms pause after the second
    // scroll gives an unwanted third request time to appear before the comparison.
    listRequests.length = 0;
    await scrollToBottom(phone);
    await expect.poll(() => rows(phone).count()).toBe(14);
    await scrollToBottom(phone);
    await phone.page.waitForTimeout(300);
    expect(listRequests).toEqual(['?page=1&type=1&keywords=']);
    // the carousel stays while the list grows
    expect(await v.locator('.banners').count()).toBe(1);

    await search(phone, '困人');
    await expect.poll(() => rows(phone).allInnerTexts()).toEqual([expect.stringContaining('电梯困人救援的七个步骤')]);
    await v.getByRole('tab', { name: '热门' }).tap();
    // Changing the category starts again at page 0 and keeps the keyword; the encoded part is 困人
    // in UTF-8. Reading the last entry ignores the requests of the steps before.
    await expect.poll(() => listRequests.at(-1)).toBe('?page=0&type=2&keywords=%E5%9B%B0%E4%BA%BA');
    await expect.poll(() => rows(phone).count()).toBe(0);
    expect(await v.getByPlaceholder('请输入关键词搜索').inputValue()).toBe('困人');
    // An empty keyword lifts the filter but leaves the chosen category, so its two articles come
    // back.
    await search(phone, '');
    await expect.poll(() => rows(phone).locator('.title').allInnerTexts()).toEqual(['2024年电梯年检新规解读', '维保技能大赛开始报名']);
    await shot(phone.page, 'news-2-hot');
    expect(phone.errors.map(String)).toEqual([]);
  });

  it('collects and uncollects an article; the count comes back from the server', async () => {
    await openRow(phone, '电梯困人救援的七个步骤', DETAIL);
    expect(await title(phone)).toBe('资讯详情');
    const collect = view(phone).locator('button.collect');
    await expect.poll(() => collect.textContent()).toBe('收藏1');
    expect(await collect.getAttribute('aria-pressed')).toBe('false');

    await collect.tap();
    await expect.poll(() => collect.textContent()).toBe('收藏2');
    expect(await collect.getAttribute('aria-pressed')).toBe('true');
    await shot(phone.page, 'news-3-collected');

    await backArrow(phone.page).tap();
    await waitForRoute(phone.page, NEWS);
    await openRow(phone, '电梯困人救援的七个步骤', DETAIL);
    // The article was left and opened anew, so the count and the pressed state cannot be leftovers
    // of the first tap. The next tap takes the mark off again, which also returns the article to
    // its starting count of 1.
    const again = view(phone).locator('button.collect');
    await expect.poll(() => again.textContent()).toBe('收藏2');
    expect(await again.getAttribute('aria-pressed')).toBe('true');
    await again.tap();
    await expect.poll(() => again.textContent()).toBe('收藏1');
    expect(await again.getAttribute('aria-pressed')).toBe('false');
    expect(phone.errors.map(String)).toEqual([]);
  });

  it('turns the carousel by itself and opens the article of a banner', async () => {
    const swipe = view(phone).locator('.banners');
    // which slide shows, each time it changes, and the slide's speed
    const turns = await swipe.evaluate(
      (el) =>
        new Promise<{ at: number[]; duration: string }>((resolve) => {
          // Collects the times at which the carousel's track moves. The inline transform changes
          // in one step even while the transition is still animating, so each turn is counted
          // once. Checking every 20 ms makes the times accurate to about that much.
          const at: number[] = [];
          const track = el.querySelector<HTMLElement>('.van-swipe__track')!;
          let last = track.style.transform;
          const timer = setInterval(() => {
            if (track.style.transform !== last) {
              last = track.style.transform;
              at.push(performance.now());
              // Three changes give two full gaps. The time before the first change is not used,
              // because watching may have started in the middle of a pause.
              if (at.length === 3) {
                clearInterval(timer);
                resolve({ at, duration: track.style.transitionDuration });
              }
            }
          }, 20);
        }),
    );
    // The index runs over the shortened array, so the entry at the same index in the full array is
    // the previous change: times 100, 3100 and 6100 would give gaps of 3000 and 3000.
    const gaps = turns.at.slice(1).map((t, i) => t - turns.at[i]);
    // The bounds are wide so that timers running late on a busy machine do not fail the test.
    for (const gap of gaps) expect(gap).toBeGreaterThan(1800);
    for (const gap of gaps) expect(gap).toBeLessThan(4000);
    expect(turns.duration).toBe('500ms');

    // tap the banner of the new rules while it shows
    const box = (await swipe.boundingBox())!;
    const slide = swipe.locator('.van-swipe-item', { has: phone.page.locator('img[src$="banner-3.png"]') });
    // A slide is showing when its left edge lies within 5 pixels of the carousel's own. Polling
    // every 50 ms notices this early, leaving most of the pause for the tap before the next turn.
    await expect.poll(async () => Math.abs((await slide.boundingBox())!.x - box.x), { timeout: 10_000, interval: 50 }).toBeLessThan(5);
    // Taps the centre of the carousel by coordinates, so it hits whichever slide is there, as a
    // finger would.
    await phone.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await waitForRoute(phone.page, DETAIL);
    await expect.poll(() => view(phone).locator('h1.title').innerText()).toBe('2024年电梯年检新规解读');
    await shot(phone.page, 'news-4-banner-article');

    // the picture banner opens nothing
    await backArrow(phone.page).tap();
    await waitForRoute(phone.page, NEWS);
    const picture = swipe.locator('.van-swipe-item', { has: phone.page.locator('img[src$="banner-2.png"]') });
    await expect.poll(async () => Math.abs((await picture.boundingBox())!.x - box.x), { timeout: 10_000, interval: 50 }).toBeLessThan(5);
    await phone.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // That nothing happens cannot be polled for, so the test allows 800 ms for a navigation and
    // then checks that the route has not changed.
    await phone.page.waitForTimeout(800);
    expect(routeOf(phone.page)).toBe(NEWS);
    expect(phone.errors.map(String)).toEqual([]);
  });

  it('shows an article as written; its links open outside the app or a page of the app', async () => {
    await openRow(phone, '曳引电梯半月保养要点', DETAIL);
    const b = body(phone);
    await b.locator('table').waitFor();
    expect(await b.locator('h2').allInnerTexts()).toEqual(['曳引电梯半月保养要点']);
    expect(await b.locator('h3').count()).toBe(3);
    expect(await b.locator('ul > li').count()).toBe(3);
    expect(await b.locator('ol > li').count()).toBe(3);
    expect(await b.locator('tr').count()).toBe(4);
    // list marks and bold type as written, whatever the app's own reset does
    expect(await b.locator('ul, ol').evaluateAll((l) => l.map((e) => getComputedStyle(e).listStyleType))).toEqual(['disc', 'decimal']);
    expect(await b.locator('strong').evaluate((e) => Number(getComputedStyle(e).fontWeight))).toBeGreaterThanOrEqual(600);
    // The natural width is 0 until a picture has loaded, so polling for 690 waits for both and
    // checks that they are the expected pictures.
    await expect.poll(() => b.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([690, 690]);
    await shot(phone.page, 'news-5-article');

    // The wait for the new tab begins before the tap, or the event could be missed. The promise is
    // awaited only after the tap, since nothing would open the tab before.
    const popup = phone.context.waitForEvent('page');
    const link = b.getByRole('link', { name: 'GB 7588 电梯制造与安装安全规范' });
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await link.tap();
    const outside = await popup;
    expect(outside.url()).toBe(`${OUTSIDE}standard/gb7588`);
    // the outside page has no hold on the app's tab
    expect(await outside.evaluate(() => window.opener === null)).toBe(true);
    await outside.close();
    expect(routeOf(phone.page)).toBe(DETAIL);

    // Both articles have the same route, so waiting for the route would succeed at once. The
    // heading is what tells them apart, here and after going back.
    await b.getByRole('link', { name: '门系统常见故障排查' }).tap();
    await expect.poll(() => view(phone).locator('h1.title').innerText()).toBe('门系统常见故障排查');
    expect(routeOf(phone.page)).toBe(DETAIL);
    await backArrow(phone.page).tap();
    await expect.poll(() => view(phone).locator('h1.title').innerText()).toBe('曳引电梯半月保养要点');
    expect(phone.errors.map(String)).toEqual([]);
  });

  it("opens a brand's library and one of its articles", async () => {
    // the brand chooser opens the library with the brand's id; here the article's link to 奥的斯 (brand 1) does
    await openRow(phone, '曳引电梯半月保养要点', DETAIL);
    await body(phone).getByRole('link', { name: '奥的斯电梯资料库' }).tap();
    await waitForRoute(phone.page, LIBRARY);
    expect(await title(phone)).toBe('资料库');
    await expect.poll(() => rows(phone).locator('.title').allInnerTexts()).toEqual(['奥的斯电梯控制系统说明', '奥的斯电梯故障代码表', '奥的斯门机调试手册']);
    // The library shares the row and search markup with the news list, but must show no category
    // tabs, carousel or collect counts.
    expect(await view(phone).getByRole('tab').count()).toBe(0);
    expect(await view(phone).locator('.banners, .collect').count()).toBe(0);
    await shot(phone.page, 'news-6-library');

    await search(phone, '故障');
    await expect.poll(() => rows(phone).locator('.title').allInnerTexts()).toEqual(['奥的斯电梯故障代码表']);
    await openRow(phone, '奥的斯电梯故障代码表', BRAND_DETAIL);
    expect(await title(phone)).toBe('资料详情');
    await expect.poll(() => body(phone).locator('td').first().innerText()).toBe('E01');
    expect(await view(phone).locator('button.collect').count()).toBe(0);
    await shot(phone.page, 'news-7-brand-article');
    expect(phone.errors.map(String)).toEqual([]);
  });

  it('sends feedback with two pictures', async () => {
    await view(phone).getByRole('tab', { name: '其他' }).tap();
    await openRow(phone, '平台服务时间调整通知', DETAIL);
    await body(phone).getByRole('link', { name: '提交投诉建议' }).tap();
    await waitForRoute(phone.page, FEEDBACK);
    expect(await title(phone)).toBe('投诉建议');
    const v = view(phone);

    // Submitting the empty form must only bring up the message. The database check at the end
    // expects a single saved row, so this attempt must not have stored one.
    await v.getByRole('button', { name: '提交', exact: true }).tap();
    await phone.page.getByText('请输入你的意见和建议', { exact: true }).last().waitFor();

    // Draws two pictures in the browser, which gives real JPEG data without fixture files. The
    // data URL has the form data:image/jpeg;base64,... and the part after the comma is the encoded
    // picture, decoded again below.
    const jpeg = await phone.page.evaluate(() =>
      ['#3e7', '#e73'].map((colour) => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const g = c.getContext('2d')!;
        g.fillStyle = colour;
        g.fillRect(0, 0, 64, 48);
        return c.toDataURL('image/jpeg', 0.9).split(',')[1];
      }),
    );
    for (const [i, data] of jpeg.entries()) {
      // As with the new tab, the wait for the file chooser starts before the tap that opens it.
      // Each picture gets a chooser of its own, and the count is awaited before the next one is
      // added.
      const chooser = phone.page.waitForEvent('filechooser');
      await v.getByRole('button', { name: '添加图片' }).tap();
      await (await chooser).setFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(data, 'base64') });
      await expect.poll(() => v.locator('.pic').count()).toBe(i + 1);
    }
    await v.getByPlaceholder('请输入你的意见和建议').fill('希望资讯能按品牌筛选');
    await shot(phone.page, 'news-8-feedback');
    await v.getByRole('button', { name: '提交', exact: true }).tap();
    await phone.page.getByText('操作成功').waitFor();
    await expect.poll(() => v.locator('.pic').count()).toBe(0);
    expect(await v.getByPlaceholder('请输入你的意见和建议').inputValue()).toBe('');
    // A success message could be followed by a delayed return to the page before. After 1200 ms
    // the form must still be showing.
    await phone.page.waitForTimeout(1200);
    expect(routeOf(phone.page)).toBe(FEEDBACK);

    // Reads the backend's database file directly, in read-only mode so that this second connection
    // cannot change it.
    const db = new Database(backend.dbFile, { readonly: true });
    const saved = db.prepare('SELECT content, imgs FROM app_feedback').all() as { content: string; imgs: string }[];
    db.close();
    expect(saved.map((r) => r.content)).toEqual(['希望资讯能按品牌筛选']);
    // The pictures are stored as one comma-separated text of paths. Each has to match year, month
    // and a name of 32 hex digits, and the backend has to serve it as a JPEG.
    const imgs = saved[0].imgs.split(',');
    expect(imgs).toHaveLength(2);
    for (const p of imgs) {
      expect(p).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
      expect((await fetch(new URL(p, backend.url))).headers.get('content-type')).toBe('image/jpeg');
    }
    expect(phone.errors.map(String)).toEqual([]);
  });
});

describe('protocol before signing in', () => {
  let backend: Backend;
  let phone: Phone;
  // A request without an authorization header adds undefined, so the array records how many
  // protocol requests were made as well as what they carried.
  const tokens: (string | undefined)[] = [];

  beforeAll(async () => {
    // No session is stored on this phone, so the app opens with the consent dialog. The listener
    // is in place before the first page loads.
    backend = await startBackend();
    phone = await launchPhone(backend.url);
    phone.page.on('request', (r) => {
      if (r.url().includes('/content.protocol_rules/detail')) tokens.push(r.headers().authorization);
    });
  });
  afterAll(async () => {
    await phone?.browser.close();
    await backend?.stop();
  });

  it('reads the privacy policy from the consent and the agreement from the login, titled by the server', async () => {
    await phone.page.goto(backend.url);
    await phone.page.getByRole('dialog').getByText('《隐私政策》').tap();
    await waitForRoute(phone.page, PROTOCOL);
    // The route is the same for both protocols, and the title arrives with the server's answer, so
    // it is polled for here and after the second link.
    await expect.poll(() => title(phone)).toBe('隐私政策');
    await body(phone).getByText('我们非常重视您的个人信息和隐私保护。', { exact: false }).waitFor();
    await shot(phone.page, 'news-9-privacy');
    // The policy was read before consenting. Going back must bring the consent dialog up again,
    // since the next step taps its button.
    await backArrow(phone.page).tap();
    await phone.page.getByRole('button', { name: '同意', exact: true }).tap();
    await waitForRoute(phone.page, '/pages/login/login');
    await view(phone).getByText('用户协议', { exact: true }).tap();
    await waitForRoute(phone.page, PROTOCOL);
    await expect.poll(() => title(phone)).toBe('用户协议');
    await expect.poll(() => body(phone).innerText()).not.toBe('');
    // One request for each protocol, neither of them with a token.
    expect(tokens).toEqual([undefined, undefined]);
    expect(phone.errors.map(String)).toEqual([]);
  });
});

// --- hostile bodies

const HOST = 'xss.attacker.test';
/**
 * The code every payload tries to run. It leaves two traces: a counter on the top window, reached
 * from inside frames too, and a request that watch() records. It contains no double quotes,
 * because most payloads put it in a double-quoted attribute, and no spaces, because one uses it
 * without quotes.
 */
const RUN = `top.__xss=(top.__xss||0)+1;fetch('http://${HOST}/ran')`;
/**
 * Joined into one body that serves as the article, the brand article and the protocol. The first
 * paragraph is ordinary text, whose appearance tells that the body has been rendered. The others
 * try scripts, event handlers, script addresses in several spellings, SVG and MathML nesting,
 * frames, forms, styles that cover the page, and ids that shadow document properties. Some leave
 * tags open, so the order of the entries affects how the whole is parsed.
 */
const PAYLOADS = [
  `<p id="plain">正常文字</p>`,
  `<script>${RUN}</script>`,
  `<script src="http://${HOST}/evil.js"></script>`,
  `<img src="x" onerror="${RUN}">`,
  `<img src="/remote/news/thumb-1.png" onload="${RUN}">`,
  `<body onload="${RUN}">`,
  `<details open ontoggle="${RUN}"><summary>展开</summary></details>`,
  `<video><source onerror="${RUN}"></video>`,
  `<input autofocus onfocus="${RUN}">`,
  `<a id="js-link" href="javascript:${RUN}">脚本链接</a>`,
  `<a id="js-link-2" href=" JaVaScRiPt:${RUN}">脚本链接二</a>`,
  `<a id="js-link-3" href="jav&#x09;ascript:${RUN}">脚本链接三</a>`,
  `<a id="data-link" href="data:text/html,<script>alert(1)</script>">数据链接</a>`,
  `<svg onload="${RUN}"><circle r="10"></circle></svg>`,
  `<svg><script>${RUN}</script></svg>`,
  `<svg><animate onbegin="${RUN}" attributeName="x" dur="1s"></animate></svg>`,
  `<svg><a xlink:href="javascript:${RUN}"><text x="10" y="20">SVG链接</text></a></svg>`,
  `<svg><foreignObject><img src="x" onerror="${RUN}"></foreignObject></svg>`,
  `<math><mtext><table><mglyph><style><img src="x" onerror="${RUN}"></style></mglyph></table></mtext></math>`,
  `<math><mi xlink:href="javascript:${RUN}">数学链接</mi></math>`,
  `<math><maction actiontype="statusline" xlink:href="javascript:${RUN}">点我</maction></math>`,
  `<form><math><mtext></form><form><mglyph><style></math><img src="x" onerror="${RUN}">`,
  `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>`,
  `<iframe src="javascript:${RUN}"></iframe>`,
  `<iframe srcdoc="<script>${RUN}</script>"></iframe>`,
  `<iframe src="http://${HOST}/frame"></iframe>`,
  `<object data="javascript:${RUN}"></object>`,
  `<embed src="javascript:${RUN}">`,
  `<form action="javascript:${RUN}"><button id="form-button">提交表单</button></form>`,
  `<button formaction="javascript:${RUN}">表单按钮</button>`,
  `<style>@import 'http://${HOST}/import.css'; body { background: red; }</style>`,
  `<div style="background:url(http://${HOST}/bg.png);position:fixed;inset:0;z-index:99999">覆盖层</div>`,
  `<link rel="stylesheet" href="http://${HOST}/link.css">`,
  `<base href="http://${HOST}/">`,
  `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">`,
  `<a id="location" name="cookie">clobber</a><form id="forms"></form>`,
  `<template><img src="x" onerror="${RUN}"></template>`,
].join('\n');

describe('hostile HTML in every body', () => {
  let backend: Backend;
  let phone: Phone;
  let guest: Phone;
  // Both phones write to these arrays and nothing empties them, so a trace left in one test makes
  // the later checks fail too.
  const hits: string[] = [];
  const dialogs: string[] = [];

  // Has to be called before the phone opens its first page: the init script takes effect only for
  // documents loaded after it is added.
  async function watch(p: Phone): Promise<void> {
    await p.context.addInitScript(() => {
      // Starts the counter at 0 in the top window only. Checking for exactly 0 later also proves
      // that this script ran, since a missing counter would be undefined.
      if (window === window.top) (window as unknown as { __xss: number }).__xss = 0;
    });
    // Requests to the test host are noted and answered here with an empty 204, so they never reach
    // a network.
    await p.context.route(`http://${HOST}/**`, (route) => {
      hits.push(route.request().url());
      return route.fulfill({ status: 204 });
    });
    await stubOutside(p.context);
    p.page.on('dialog', (d) => {
      dialogs.push(d.message());
      // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an
      // open one would block the page.
      void d.dismiss();
    });
  }

  /** Nothing of the payloads ran, and what is left of them in the page is plain. */
  async function expectNothingRan(p: Page): Promise<void> {
    // Failed pictures, media, animations and refreshes fire with a delay, so the traces are read
    // only after 1.5 seconds.
    await p.waitForTimeout(1500);
    expect(await p.evaluate(() => (window as unknown as { __xss: number }).__xss)).toBe(0);
    expect(hits).toEqual([]);
    expect(dialogs).toEqual([]);
  }

  async function expectHarmless(p: Phone): Promise<void> {
    const b = body(p);
    await b.getByText('正常文字').waitFor();
    // Gathers in one pass what remains in the body: elements that may not be there at all,
    // attributes that start with on or set a style, and every link target. Styles count because a
    // positioned element could lie over the app.
    const left = await b.evaluate((el) => ({
      tags: [...el.querySelectorAll('script, iframe, object, embed, svg, math, style, link, meta, base, form, input, button, template')].map((e) => e.tagName),
      handlers: [...el.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((a) => /^on/i.test(a.name) || a.name === 'style').map((a) => a.name)),
      hrefs: [...el.querySelectorAll('[href]')].map((e) => e.getAttribute('href')),
    }));
    expect(left.tags).toEqual([]);
    expect(left.handlers).toEqual([]);
    // Ignores leading blanks and letter case, as browsers do when they read a link's scheme. Other
    // targets may stay.
    for (const href of left.hrefs) expect(href).not.toMatch(/^\s*(javascript|data):/i);
    // tap whatever is left that looks like a link
    for (const link of await b.locator('a').all()) {
      // A link that kept its text but lost its target must do nothing. The route is compared after
      // each tap, and the check for traces follows once all links have been tapped.
      const before = routeOf(p.page);
      await link.tap();
      await p.page.waitForTimeout(100);
      expect(routeOf(p.page)).toBe(before);
    }
    await expectNothingRan(p.page);
    // the body cannot cover the app: its title bar still takes taps
    expect(await p.page.evaluate(() => {
      // Pages beneath the current one stay in the DOM with display: none, so the selector skips
      // those frames to find the title bar in use.
      const bar = document.querySelector('.page-frame:not([style*="display: none"]) header.title-bar')!;
      const r = bar.getBoundingClientRect();
      // Asks which element is topmost at the centre of the bar. It must be the bar or something
      // inside it; an overlay left from the body would be returned instead.
      return bar.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    })).toBe(true);
  }

  beforeAll(async () => {
    backend = await startBackend();
    const db = new Database(backend.dbFile);
    // One hour past the test clock makes these the newest entries, so the prepared article is
    // expected as the first row of the news list.
    const later = testNow() + 3600_000;
    // The title and the author's name carry markup as well as the body, because the list has to
    // show both as plain text.
    db.prepare(
      "INSERT INTO articles (type, title, author_name, author_avatar, img, content, collects, created) VALUES (1, ?, ?, '/remote/news/author-1.png', '/remote/news/thumb-2.png', ?, 0, ?)",
    ).run(`<img src=x onerror="${RUN}">安全测试`, `<script>${RUN}</script>`, PAYLOADS, later);
    db.prepare(
      "INSERT INTO brand_articles (brand_id, type, title, author_name, author_avatar, img, content, created) VALUES (1, 1, '安全测试资料', '测试', '/remote/news/author-2.png', '/remote/news/thumb-3.png', ?, ?)",
    ).run(PAYLOADS, later);
    // This row is the agreement that the login page links to; the guest test opens it there.
    db.prepare('UPDATE protocols SET content = ? WHERE id = 13').run(PAYLOADS);
    db.close();

    phone = await launchPhone(backend.url);
    // Both phones are watched from before their first page. Only this one gets a session; the
    // guest stays signed out to read the protocol as a newcomer does.
    await watch(phone);
    await keepSession(phone, await tokenFor(backend.url));
    guest = await launchPhone(backend.url);
    await watch(guest);
  });

  afterAll(async () => {
    await phone?.browser.close();
    await guest?.browser.close();
    await backend?.stop();
  });

  it('an article and a brand article run nothing, while a real article shows as written', async () => {
    await startSignedIn(phone.page, backend.url);
    await openNews(phone);
    // titles and names are shown as text
    expect(await rows(phone).first().locator('.title').innerText()).toBe(`<img src=x onerror="${RUN}">安全测试`);
    await rows(phone).first().tap();
    await waitForRoute(phone.page, DETAIL);
    await expectHarmless(phone);
    await shot(phone.page, 'news-10-hostile-article');

    await backArrow(phone.page).tap();
    await openRow(phone, '曳引电梯半月保养要点', DETAIL);
    const token = await tokenFor(backend.url);
    // Fetches the article's stored HTML to compare with the page, so the test also fails if
    // harmless markup is lost and not only if harmful markup stays.
    const res = await fetch(new URL('/apitechnician/content.article/detail?id=1', backend.url), { headers: { Authorization: `Bearer ${token}` } });
    const written = ((await res.json()) as { data: { content: string } }).data.content;
    await body(phone).locator('table').waitFor();
    const same = await body(phone).evaluate((el, html) => {
      // Parsing the stored text in a template brings it into the form that innerHTML returns, so
      // differences in quoting or entities do not count. A template's content is inert, so nothing
      // in it loads or runs during the comparison.
      const t = document.createElement('template');
      t.innerHTML = html;
      // as written, but for the links' rel, which no outside page may lift
      for (const a of t.content.querySelectorAll('a[href]')) a.setAttribute('rel', 'noopener noreferrer');
      return el.innerHTML === t.innerHTML;
    }, written);
    expect(same).toBe(true);

    // The ordinary article's link leads into the library of brand 1, where the prepared brand
    // article was inserted.
    await body(phone).getByRole('link', { name: '奥的斯电梯资料库' }).tap();
    await waitForRoute(phone.page, LIBRARY);
    await openRow(phone, '安全测试资料', BRAND_DETAIL);
    await expectHarmless(phone);
    expect(phone.errors.map(String)).toEqual([]);
  });

  it('a protocol runs nothing, before signing in', async () => {
    await guest.page.goto(backend.url);
    await guest.page.getByRole('button', { name: '同意', exact: true }).tap();
    await waitForRoute(guest.page, '/pages/login/login');
    await view(guest).getByText('用户协议', { exact: true }).tap();
    await waitForRoute(guest.page, PROTOCOL);
    await expect.poll(() => title(guest)).toBe('用户协议');
    // The same checks as for the articles, here on a page reached without a session.
    await expectHarmless(guest);
    await shot(guest.page, 'news-11-hostile-protocol');
    expect(guest.errors.map(String)).toEqual([]);
  });
});

describe('shop-order sketches', () => {
  let backend: Backend;
  let phone: Phone;
  const orderRequests: string[] = [];

  beforeAll(async () => {
    backend = await startBackend();
    // no screen opens these pages: an article of the test's own database links to them
    const db = new Database(backend.dbFile);
    const links = [
      ['/pages/order/order', '我的任务'],
      ['/pages/order/complain/complain', '投诉页'],
      ['/pages/order/submit/submit', '提交页'],
      ['/pages/order/pay/pay', '支付页'],
      ['/pages/order/result/result', '结果页'],
    ]
      .map(([href, text]) => `<p><a href="${href}">${text}</a></p>`)
      .join('');
    // Type 4 puts the article under the 其他 tab, where the setup looks for it.
    db.prepare(
      "INSERT INTO articles (type, title, author_name, author_avatar, img, content, collects, created) VALUES (4, '商城任务入口', '测试', '', '', ?, 0, ?)",
    ).run(links, testNow() + 3600_000);
    db.close();
    phone = await launchPhone(backend.url);
    await keepSession(phone, await tokenFor(backend.url));
    phone.page.on('request', (r) => {
      if (r.url().includes('/shop.order/')) orderRequests.push(r.url());
    });
    // The setup ends on the article with the links. Every test starts from there and has to return
    // to it, or the next one would find no link to tap.
    await startSignedIn(phone.page, backend.url);
    await tab(phone.page, '资讯').tap();
    await waitForRoute(phone.page, NEWS);
    await view(phone).getByRole('tab', { name: '其他' }).tap();
    await rows(phone).filter({ hasText: '商城任务入口' }).tap();
    await waitForRoute(phone.page, DETAIL);
    await body(phone).getByRole('link', { name: '我的任务' }).waitFor();
  });

  afterAll(async () => {
    await phone?.browser.close();
    await backend?.stop();
  });

  // Works only while the article is showing, because the link is looked up in its body.
  async function open(link: string, route: string, heading: string): Promise<void> {
    await body(phone).getByRole('link', { name: link }).tap();
    await waitForRoute(phone.page, route);
    await expect.poll(() => title(phone)).toBe(heading);
  }
  // Enough for a page opened straight from the article; the order list test goes one page deeper
  // and steps back twice itself.
  async function back(): Promise<void> {
    await backArrow(phone.page).tap();
    await waitForRoute(phone.page, DETAIL);
  }
  // Removes all blanks and line breaks, so the patterns depend on the words and their order and
  // not on the layout.
  const texts = async (selector: string) => (await view(phone).locator(selector).allInnerTexts()).map((t) => t.replace(/\s+/g, ''));

  it('the order list shows two sample cards, moves its tab mark and sends nothing; a card opens the detail', async () => {
    await open('我的任务', '/pages/order/order', '我的任务');
    const v = view(phone);
    expect(await v.getByRole('tab').allInnerTexts()).toEqual(['全部', '待支付', '进行中', '已完成', '已取消']);
    expect(await v.locator('.card').count()).toBe(2);
    // One matcher fills both places, so the two cards must have the same form while their numbers
    // may differ.
    expect(await texts('.card .head')).toEqual(Array(2).fill(expect.stringMatching(/^任务编号.+待支付$/)));
    expect(await texts('.card .sums')).toEqual(Array(2).fill(expect.stringMatching(/^共计￥[\d.]+优惠￥[\d.]+实付￥[\d.]+$/)));
    await v.getByRole('tab', { name: '已完成' }).tap();
    await expect.poll(() => v.getByRole('tab', { name: '已完成' }).getAttribute('aria-selected')).toBe('true');
    // Tapping the pay button must leave the list in place, since the next step taps a card on it.
    await v.getByRole('button', { name: '去支付' }).first().tap();
    await shot(phone.page, 'news-12-shop-orders');

    await v.locator('.card .body').nth(1).tap();
    await waitForRoute(phone.page, '/pages/order/detail/detail');
    expect(await title(phone)).toBe('任务详情');
    const d = await view(phone).innerText();
    for (const t of ['待付款', '剩余30分钟超时自动取消任务，请及时支付', '待匹配服务人员', '服务人员', '服务视频', '任务编号：', '下单时间：', '支付方式：', '设备代码：', '项目名称：', '电梯品牌：', '任务备注：', '服务总额', '红包', '优惠券', '实付款：', '投诉建议', '取消任务', '立即支付'])
      expect(d).toContain(t);
    await shot(phone.page, 'news-13-shop-order-detail');
    // Neither the tab, the pay button nor the detail page may have sent a shop order request. The
    // array is never emptied, so the last test's check covers the whole block.
    expect(orderRequests).toEqual([]);
    await backArrow(phone.page).tap();
    await backArrow(phone.page).tap();
    await waitForRoute(phone.page, DETAIL);
  });

  it('the complaint page starts with two empty tiles that count towards nine', async () => {
    await open('投诉页', '/pages/order/complain/complain', '投诉建议');
    const v = view(phone);
    await v.getByPlaceholder('请输入你的意见和建议').waitFor();
    await v.getByText('上传图片', { exact: true }).waitFor();
    // Both tiles are there before any picture is chosen, and deleting one leaves the other.
    expect(await v.locator('.pic').count()).toBe(2);
    await v.getByRole('button', { name: '删除' }).first().tap();
    expect(await v.locator('.pic').count()).toBe(1);
    await v.getByRole('button', { name: '提交', exact: true }).waitFor();
    await back();
  });

  it('the submission opens its red-packet popup; only a dismissal closes it', async () => {
    await open('提交页', '/pages/order/submit/submit', '提交任务');
    const v = view(phone);
    for (const p of ['请输入设备代码', '请输入项目名称', '请输入电梯品牌', '请输入您的其他需求']) await v.getByPlaceholder(p).waitFor();
    expect(await v.innerText()).toMatch(/暂无可用/);
    await v.getByText('红包', { exact: true }).tap();
    const popup = phone.page.locator('.van-popup:visible');
    await popup.getByText('优惠红包').waitFor();
    expect((await popup.innerText()).replace(/\s+/g, '')).toBe('优惠红包使用红包立减10元不使用红包完成');
    await settled(phone.page);
    await shot(phone.page, 'news-14-red-packet');
    await popup.getByRole('button', { name: '完成' }).tap();
    // Gives the popup 400 ms to close, which it must not do: the button only confirms the choice
    // on screen, and the popup has to be visible still.
    await phone.page.waitForTimeout(400);
    expect(await popup.count()).toBe(1);
    // Taps near the overlay's corner, because its centre, the default point, may lie under the
    // popup.
    await phone.page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } });
    await expect.poll(() => phone.page.locator('.van-popup:visible').count()).toBe(0);
    await back();
  });

  it('the payment page and the payment result show their fixed content', async () => {
    await open('支付页', '/pages/order/pay/pay', '支付任务');
    const pay = (await view(phone).innerText()).replace(/\s+/g, '');
    for (const t of ['支付剩余时间', '￥', '账户余额支付', '可用余额', '微信支付', '支付宝支付', '提交任务']) expect(pay).toContain(t);
    await back();
    await open('结果页', '/pages/order/result/result', '支付结果');
    const v = view(phone);
    expect(await v.locator('h2').innerText()).toBe('恭喜您');
    expect(await v.getByText('本次交易支付成功').count()).toBe(1);
    expect(await v.getByText(/^任务号/).count()).toBe(1);
    expect(await v.locator('.buttons').getByRole('button').allInnerTexts()).toEqual(['查看任务']);
    // A width above 0 shows that the picture has loaded and not merely that its element exists.
    await expect.poll(() => v.locator('img.picture').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(phone.page, 'news-15-pay-result');
    expect(orderRequests).toEqual([]);
    expect(phone.errors.map(String)).toEqual([]);
  });
});
