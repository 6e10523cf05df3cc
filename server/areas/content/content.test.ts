/*
 * Runs the content endpoints end to end against one test app that holds the demo seed, signed in
 * as two technicians. The expected ids, counts and titles follow from the order of SEED_ARTICLES
 * and the other seed lists, so a change there shows up here. All cases share one database and run
 * in order: a case that collects an article either measures from the count it finds or puts the
 * mark back. Refusals are checked by their code or status, mostly with the exact message as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, multipart, post, testApp, type TestApp, LI } from '../../frame/testing';
import { PAGE_SIZE } from './articles';
import { FEEDBACK_MAX } from './routes';
import { SEED_ARTICLES } from './seed';

const C = '/apitechnician/content.';

/**
 * Filled once in beforeAll and shared by every case, so rows written by one case are visible to
 * the later ones.
 */
let t: TestApp;
let demo: string;
let li: string;

// Both accounts log in with the same demo password. The second one is there to show what belongs
// to one technician alone: his marks and his orders.
beforeAll(async () => {
  t = testApp();
  demo = await login(t.app, t.settings.demoMobile, t.settings.demoPassword);
  li = await login(t.app, LI, t.settings.demoPassword);
});
afterAll(() => t.app.close());

/**
 * URLSearchParams takes strings, so numbers are converted first; it also encodes %, blanks and
 * Chinese characters, which the keyword cases depend on.
 */
const q = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString();
/**
 * The token defaults to the demo technician's; an empty string stands for a request without a
 * session.
 */
const news = (o: Record<string, string | number>, token = demo) => get(t.app, `${C}article/index?${q(o)}`, token);
const detail = (id: number, token = demo) => get(t.app, `${C}article/detail?id=${id}`, token);
const collect = (id: number, type: number, token = demo) => post(t.app, `${C}article/collect`, { id, type }, token);
/**
 * Category 1 holds the rich article plus the 13 featured titles, 14 in all: one full page of 10
 * and a second page of 4.
 */
const featured = SEED_ARTICLES.filter((a) => a.type === 1).length;

describe('news list', () => {
  it('pages a category newest first, with the total and the carousel on every page', async () => {
    const first = await news({ page: 0, type: 1, keywords: '' });
    const second = await news({ page: 1, type: 1, keywords: '' });
    expect(first.body.data.totalCount).toBe(featured);
    expect(first.body.data.articles).toHaveLength(PAGE_SIZE);
    expect(second.body.data.articles).toHaveLength(featured - PAGE_SIZE);
    // toEqual compares the whole object, so a content field slipping into the list would fail
    // here. Article 1 is the newest because the seed dates each article an hour before the
    // previous one.
    expect(first.body.data.articles[0]).toEqual({
      id: 1,
      title: '曳引电梯半月保养要点',
      author_avatar: '/remote/news/author-1.png',
      author_name: '维途宝编辑部',
      img: '/remote/news/thumb-1.png',
      is_collect: false,
      collects: 12,
    });
    // Ten ids and four ids must make 14 different ones: a row repeated on both pages, and thus
    // another one lost, would shrink the set.
    const ids = [...first.body.data.articles, ...second.body.data.articles].map((a: { id: number }) => a.id);
    expect(new Set(ids).size).toBe(featured);
    for (const page of [first, second]) {
      // A val is the id the seed gave the article: position 14 became id 15 and position 0 became
      // id 1, while the picture that opens nothing has an empty val. The order is that of the sort
      // column.
      expect(page.body.data.banners.map((b: { type: number; val: string }) => [b.type, b.val])).toEqual([
        [3, '15'],
        [1, ''],
        [3, '1'],
      ]);
    }
  });

  // Unescaped, % or _ would match all 14 titles of the category; as plain text they match none,
  // since no title contains them. The word 年检 occurs only in a category 2 title, so category 1
  // finds nothing.
  it.each([
    ['a part of a title', '困人', ['电梯困人救援的七个步骤']],
    ['LIKE wildcards as plain text', '%', []],
    ['an underscore as plain text', '_', []],
    ['blanks around the words', '  年检 ', []],
  ])('searches %s', async (_name, keywords, titles) => {
    const { body } = await news({ page: 0, type: 1, keywords });
    expect(body.data.articles.map((a: { title: string }) => a.title)).toEqual(titles);
    // The total must be counted under the same keyword filter as the rows, not over the whole
    // category.
    expect(body.data.totalCount).toBe(titles.length);
  });

  // The word that finds nothing in category 1 finds its one title here, so the category and the
  // keyword apply together.
  it('keeps each category apart', async () => {
    const { body } = await news({ page: 0, type: 2, keywords: '年检' });
    expect(body.data.articles.map((a: { title: string }) => a.title)).toEqual(['2024年电梯年检新规解读']);
  });

  // The keyword of 51 characters is one above the limit of 50. Category 5 is one above the highest
  // category, and page -1 is one below the first page.
  it.each([
    [{ page: 0, type: 5 }, 400, '资讯分类不正确'],
    [{ page: 0, type: 'x' }, 400, '资讯分类不正确'],
    [{ page: -1, type: 1 }, 400, '页码不正确'],
    [{ page: 0, type: 1, keywords: '字'.repeat(51) }, 400, '关键词不能超过50个字'],
  ])('refuses %j', async (o, status, msg) => {
    const res = await news(o);
    expect([res.status, res.body.msg]).toEqual([status, msg]);
  });

  it('needs a session', async () => {
    expect((await news({ page: 0, type: 1 }, '')).status).toBe(401);
  });
});

describe('collecting', () => {
  // The steps build on each other and must stay in this order. From a seeded count of 1 the count
  // runs 2, 2, 3, 2, 2: the repeated collect and the repeated uncollect leave it alone.
  it('counts a technician once, never below 0, and marks only his own collection', async () => {
    const id = 3; // seeded with 1 collection
    const seeded = (await detail(id)).body.data.collects;
    expect(seeded).toBe(SEED_ARTICLES[2].collects);
    const steps: [number, string, number, boolean][] = [
      [1, demo, seeded + 1, true],
      [1, demo, seeded + 1, true], // a double collect counts once
      [1, li, seeded + 2, true],
      [2, demo, seeded + 1, false],
      [2, demo, seeded + 1, false], // an uncollect of nothing changes nothing
    ];
    for (const [type, token, count, mine] of steps) {
      const res = await collect(id, type, token);
      expect(res.status).toBe(200);
      expect(res.body.data.collects).toBe(count);
      // Read again through the detail endpoint, so that the stored count and the mark are checked
      // and not just the answer to the collect call.
      const shown = (await detail(id)).body.data;
      expect([shown.collects, shown.is_collect]).toEqual([count, mine]);
    }
    // The demo technician's uncollect must have removed his own mark only; the other technician's
    // is still there.
    expect((await detail(id, li)).body.data.is_collect).toBe(true);
  });

  it('does not go below 0 on an article nobody counted', async () => {
    // Ids start at 1 in seed order, so a position plus 1 is the id. The first article with no
    // collections is at position 1, hence id 2.
    const zero = SEED_ARTICLES.findIndex((a) => a.collects === 0) + 1;
    await collect(zero, 1);
    // Sets the count back to 0 while the mark stays. The uncollect then does remove a mark and
    // tries to subtract from 0, which is the case the lower bound exists for; without this line
    // the count would just go from 1 to 0.
    t.app.store.db.prepare('UPDATE articles SET collects = 0 WHERE id = ?').run(zero);
    expect((await collect(zero, 2)).body.data.collects).toBe(0);
  });

  it('shows the collection in the list too', async () => {
    await collect(1, 1);
    const row = (await news({ page: 0, type: 1 })).body.data.articles[0];
    expect([row.id, row.is_collect]).toEqual([1, true]);
    // Takes the mark off again, so article 1 is back at its seeded count of 12 for whatever runs
    // later.
    await collect(1, 2);
  });

  // Type 3 is neither collect nor uncollect, 9999 lies far beyond the seeded ids, and the last
  // body has no id at all.
  it.each([
    [{ id: 1, type: 3 }, 400, '收藏操作不正确'],
    [{ id: 9999, type: 1 }, 404, '资讯不存在'],
    [{ type: 1 }, 400, '缺少内容编号'],
  ])('refuses %j', async (body, status, msg) => {
    const res = await post(t.app, `${C}article/collect`, body, demo);
    expect([res.status, res.body.msg]).toEqual([status, msg]);
  });
});

describe('article detail', () => {
  it('answers the article with its HTML body', async () => {
    const { body } = await detail(1);
    // The detail has content but no img, the reverse of a list entry.
    expect(Object.keys(body.data).sort()).toEqual(['author_avatar', 'author_name', 'collects', 'content', 'id', 'is_collect', 'title']);
    // One sample of each kind of markup: the body must arrive as HTML, neither escaped nor
    // stripped.
    for (const part of ['<h2>', '<ul><li>', '<ol><li>', '<table>', '<img src="/remote/news/body-1.png"', '<a href="https://www.example.com/'])
      expect(body.data.content).toContain(part);
  });

  it('answers 404 for an unknown article', async () => {
    expect((await detail(9999)).body).toMatchObject({ code: 404, msg: '资讯不存在' });
  });

  it('names pictures that exist in seed-media', async () => {
    const media = path.resolve(__dirname, '../../seed-media');
    const { body } = await detail(1);
    // Collects the part after /remote/ of each picture in the rich article, such as
    // news/body-1.png, which is also its path below seed-media.
    const names = [...String(body.data.content).matchAll(/src="\/remote\/([^"]+)"/g)].map((m) => m[1]);
    // UNION drops duplicates and names the column after the first SELECT, so the avatars come back
    // under img too.
    const rows = t.app.store.db
      .prepare('SELECT img FROM articles UNION SELECT author_avatar FROM articles UNION SELECT img FROM banners UNION SELECT img FROM brand_articles')
      .all() as { img: string }[];
    // The path is passed to expect as its message, so a failure names the missing file.
    for (const p of [...names, ...rows.map((r) => r.img.replace('/remote/', ''))]) expect(fs.existsSync(path.join(media, p)), p).toBe(true);
  });
});

describe('brand library', () => {
  const list = (o: Record<string, string | number>) => get(t.app, `${C}tools_article/index?${q(o)}`, demo);

  // The seed writes three articles for each of five brands, hence 3 for one brand and 15 for all.
  // Only one of a brand's three titles contains 故障.
  it.each([
    ['one brand', { brand_id: 2 }, 3],
    ['every brand when none is named', { brand_id: '' }, 15],
    ['a search within a brand', { brand_id: 3, keywords: '故障' }, 1],
    ['a brand with no articles', { brand_id: 99 }, 0],
  ])('lists %s', async (_name, o, total) => {
    // The spread comes last, so a case's own keywords replace the empty default.
    const { body } = await list({ page: 0, type: 1, keywords: '', ...o });
    expect(body.data.totalCount).toBe(total);
    // With 15 matches the page stops at 10 while totalCount still says 15.
    expect(body.data.articles).toHaveLength(Math.min(total, PAGE_SIZE));
    // Brand articles cannot be collected, so neither collects nor is_collect may appear.
    for (const a of body.data.articles) expect(Object.keys(a).sort()).toEqual(['author_avatar', 'author_name', 'id', 'img', 'title']);
  });

  it('answers a brand article, and refuses a bad brand or an unknown article', async () => {
    const { body } = await list({ page: 0, type: 1, brand_id: 1 });
    const one = await get(t.app, `${C}tools_article/detail?id=${body.data.articles[0].id}`, demo);
    expect(one.body.data.title).toMatch(/^奥的斯/);
    expect(one.body.data.content).toContain('<');
    expect((await list({ page: 0, brand_id: 'x' })).body).toMatchObject({ code: 400, msg: '品牌不正确' });
    expect((await get(t.app, `${C}tools_article/detail?id=9999`, demo)).body).toMatchObject({ code: 404, msg: '资料不存在' });
  });
});

describe('app feedback', () => {
  const send = (body: Record<string, unknown>, token = demo) => post(t.app, '/apitechnician/customer.feedback/report', body, token);
  // Stores a real picture through the upload endpoint as the demo technician. Feedback accepts
  // only paths whose file exists and which belong to the sender, so a made-up path would not do.
  const upload = async () => {
    const png = fs.readFileSync(path.resolve(__dirname, '../../seed-media/news/thumb-1.png'));
    const form = multipart({ user: 'upload' }, { filename: 'a.png', type: 'image/png', data: png });
    const res = await t.app.inject({ method: 'POST', url: '/apitechnician/upload/image', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${demo}` } });
    return (res.json() as { data: { path: string } }).data.path;
  };
  // The highest id is the feedback sent last.
  const stored = () => t.app.store.db.prepare('SELECT content, imgs FROM app_feedback ORDER BY id DESC LIMIT 1').get();

  it('keeps the text as typed with the pictures joined by ","', async () => {
    const a = await upload();
    const b = await upload();
    expect((await send({ content: ' 建议增加夜间模式 ', imgs: `${a},${b}` })).status).toBe(200);
    expect(stored()).toEqual({ content: ' 建议增加夜间模式 ', imgs: `${a},${b}` });
    // Feedback without pictures is allowed and stores an empty string, not null.
    expect((await send({ content: '没有图片', imgs: '' })).status).toBe(200);
    expect(stored()).toEqual({ content: '没有图片', imgs: '' });
  });

  // The ten pictures do not exist either, yet the answer is about their number, because the count
  // is checked before the paths. The b picture has the right form but no file; the last two do not
  // have the form.
  it.each([
    ['no content', { content: '', imgs: '' }, '请输入你的意见和建议'],
    ['too long a text', { content: '字'.repeat(FEEDBACK_MAX + 1), imgs: '' }, `意见和建议不能超过${FEEDBACK_MAX}个字`],
    ['ten pictures', { content: 'x', imgs: Array(10).fill('/uploads/2026/05/' + 'a'.repeat(32) + '.jpg').join(',') }, '最多只能上传9张照片'],
    ['a picture it never stored', { content: 'x', imgs: '/uploads/2026/05/' + 'b'.repeat(32) + '.jpg' }, '图片地址不正确，请重新上传'],
    ['an address outside the uploads', { content: 'x', imgs: 'https://evil.test/a.jpg' }, '图片地址不正确，请重新上传'],
    ['a path that climbs out', { content: 'x', imgs: '/uploads/../../etc/passwd' }, '图片地址不正确，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    // Counted before and after, since earlier cases have already left rows in the table.
    const before = (t.app.store.db.prepare('SELECT COUNT(*) AS n FROM app_feedback').get() as { n: number }).n;
    expect((await send(body)).body).toMatchObject({ code: 400, msg });
    expect((t.app.store.db.prepare('SELECT COUNT(*) AS n FROM app_feedback').get() as { n: number }).n).toBe(before);
  });

  it('needs a session', async () => {
    expect((await send({ content: 'x', imgs: '' }, '')).status).toBe(401);
  });
});

describe('shop-order list', () => {
  const orders = (body: Record<string, unknown>, token = demo) => post(t.app, '/apitechnician/shop.order/index', body, token);
  const sortInfos = [{ field: 'createTime', sort: 'desc' }];

  // The state is sent once as a number and once as a string, and both must work. The five seeded
  // orders include two with state 3 and one with state 9.
  it.each([
    ['every state', '', 5],
    ['completed', 3, 2],
    ['cancelled', '9', 1],
  ])('lists %s, newest first, with totalCount and dataList', async (_name, state, total) => {
    const { body } = await orders({ pageNum: 0, state, sortInfos });
    expect(body.data.totalCount).toBe(total);
    const times = body.data.dataList.map((r: { create_time: number }) => r.create_time);
    // sort works in place, so a copy is sorted; comparing times with itself would prove nothing.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    for (const r of body.data.dataList) expect(r.imgUrl).toMatch(/^\/remote\/news\//);
  });

  it('shows each technician only his own orders, and refuses an unknown state or sort', async () => {
    // All seeded orders belong to the demo technician, so the other one gets an empty list and not
    // an error.
    expect((await orders({ pageNum: 0, state: '', sortInfos }, li)).body.data.totalCount).toBe(0);
    expect((await orders({ pageNum: 0, state: 4, sortInfos })).body).toMatchObject({ code: 400, msg: '任务状态不正确' });
    // The sort direction ends up in the SQL text, so a field other than createTime has to be
    // refused and not passed on.
    expect((await orders({ pageNum: 0, state: '', sortInfos: [{ field: 'id; DROP', sort: 'desc' }] })).body).toMatchObject({ code: 400, msg: '排序方式不正确' });
  });
});
