/*
 * Drives the skills endpoints through a running test app and checks the answers, going to the
 * database directly for brand ids, row counts and a status change. The variables t, demo and li
 * are shared by the whole file and filled by withApp, so nothing may read them while the tests are
 * still being collected. That is why the case tables hold functions wherever a brand id is needed.
 */
import { describe, expect, it } from 'vitest';
import { appPer, type AppPer, signedInApp, get, login, post, type TestApp, LI, WANG } from '../../frame/testing';
import { MAX_GOOD_AT } from '.';

const LEVEL = '/apitechnician/user.level/';
const SKILL = '/apitechnician/user.skill/';
const BRAND = '/apitechnician/equipment.brand/';

let t: TestApp;
let demo: string;
let li: string;

/**
 * The destructuring assignment fills the shared variables, and its value is the whole right-hand
 * object, so .t hands the new app on to appPer.
 */
const withApp = (per: AppPer = 'describe') => appPer(per, async () => ({ t, tokens: [demo, li] } = await signedInApp(LI)).t);

const brandId = (name: string) => (t.app.store.db.prepare('SELECT id FROM brands WHERE name = ?').get(name) as { id: number }).id;

describe('level application', () => {
  withApp('test');
  it('has no last application at first, then the one sent, and refuses a second while it waits', async () => {
    // Without an application the endpoint answers an empty object, not null or a 404.
    expect((await get(t.app, LEVEL + 'lastApply', li)).body.data).toEqual({});
    const sent = await post(t.app, LEVEL + 'apply', { level_id: 2, attend_num: '120', work_years: '5' }, li);
    expect(sent.body).toMatchObject({ code: 200, data: { msg: '申请已提交，请等待审核' } });
    const last = (await get(t.app, LEVEL + 'lastApply', li)).body.data;
    // attend_num and work_years come back as text although their columns are integers.
    expect(last).toMatchObject({ level_id: 2, level_trans: '中级技师', attend_num: '120', work_years: '5', status: 'pending' });
    expect(last.id).toBeGreaterThan(0);
    // The body is valid by itself, so the 409 can come only from the application still waiting.
    const again = await post(t.app, LEVEL + 'apply', { level_id: 3, attend_num: '1', work_years: '1' }, li);
    expect([again.status, again.body.msg]).toEqual([409, '您已有待审核的级别申请']);
  });

  it('two applications at once: one is stored', async () => {
    // Wang needs a login of his own, as signedInApp(LI) supplies just the tokens kept in demo and
    // li.
    const token = await login(t.app, WANG, t.settings.demoPassword);
    const both = await Promise.all([1, 2].map((l) => post(t.app, LEVEL + 'apply', { level_id: l, attend_num: '3', work_years: '1' }, token)));
    // Sorted because either request may win; what matters is one 200 and one 409.
    expect(both.map((r) => r.body.code).sort()).toEqual([200, 409]);
  });

  it('a decided application lets him apply again', async () => {
    t.app.store.db.prepare("UPDATE level_applications SET status = 'rejected'").run();
    const sent = await post(t.app, LEVEL + 'apply', { level_id: 3, attend_num: '9', work_years: '2' }, li);
    expect(sent.body.code).toBe(200);
    expect((await get(t.app, LEVEL + 'lastApply', li)).body.data).toMatchObject({ level_id: 3, status: 'pending' });
  });

  // The empty level_id turns into 0 and fails the lookup like 99 does, while "-3" and "1.5" fail
  // the digits-only pattern. Each row has a single bad field, so the message shows which check
  // refused it.
  it.each([
    [{ level_id: 99, attend_num: '1', work_years: '1' }, '请选择申请的技师级别'],
    [{ level_id: '', attend_num: '1', work_years: '1' }, '请选择申请的技师级别'],
    [{ level_id: 1, attend_num: '', work_years: '1' }, '请输入出勤次数'],
    [{ level_id: 1, attend_num: '-3', work_years: '1' }, '请输入出勤次数'],
    [{ level_id: 1, attend_num: '2', work_years: '1.5' }, '请输入工作年限'],
  ])('refuses %o with "%s" and stores nothing', async (body, msg) => {
    // Counting the rows before and after shows that the refusal came before the insert.
    const before = t.app.store.db.prepare('SELECT count(*) AS n FROM level_applications').get();
    const res = await post(t.app, LEVEL + 'apply', body, demo);
    expect([res.status, res.body.msg]).toEqual([400, msg]);
    expect(t.app.store.db.prepare('SELECT count(*) AS n FROM level_applications').get()).toEqual(before);
  });

  it('needs a session', async () => {
    expect((await post(t.app, LEVEL + 'apply', { level_id: 1, attend_num: '1', work_years: '1' })).status).toBe(401);
    expect((await get(t.app, LEVEL + 'lastApply')).status).toBe(401);
  });
});

describe('brands', () => {
  withApp();
  it('the directory holds every brand once, under its upper-case initial, with spell and code', async () => {
    const dir = (await get(t.app, BRAND + 'lists', demo)).body.data as Record<string, { id: number; name: string; spell: string; code: string; initial: string }[]>;
    const all = Object.values(dir).flat();
    expect(all.length).toBeGreaterThanOrEqual(300);
    // A set of ids as large as the list proves that no brand appears twice.
    expect(new Set(all.map((b) => b.id)).size).toBe(all.length);
    // Checks the order of the keys, which follows from the query's sort by initial.
    expect(Object.keys(dir)).toEqual([...Object.keys(dir)].sort());
    for (const [letter, list] of Object.entries(dir)) {
      expect(letter).toMatch(/^[A-Z]$/);
      for (const b of list) expect([b.initial, b.spell[0].toUpperCase(), b.code.length > 0]).toEqual([letter, letter, true]);
    }
    const index = (await get(t.app, BRAND + 'index', demo)).body.data as { id: number; name: string }[];
    expect(index.length).toBe(all.length);
    // toEqual allows no extra fields, so the short index must leave out spell, code and initial.
    expect(index[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
  });

  it('draws a logo per brand and refuses other names', async () => {
    // Sent without a token, since the logo route asks for no session. The name has two characters,
    // so it appears whole in the picture.
    const logo = await t.app.inject({ url: `/remote/brands/${brandId('通力')}.svg` });
    expect([logo.statusCode, logo.headers['content-type'], logo.body]).toEqual([200, 'image/svg+xml', expect.stringContaining('通力')]);
    // The first name has the right form but no such brand; the other two do not match the file
    // pattern.
    for (const bad of ['99999.svg', '1.png', '..%2f1.svg']) expect((await t.app.inject({ url: `/remote/brands/${bad}` })).statusCode).toBe(404);
  });
});

describe('good-at brands', () => {
  withApp('test');
  // The default token is evaluated at each call, so it picks up the demo set by withApp rather
  // than the undefined of load time.
  const goodAt = async (token = demo) => ((await get(t.app, SKILL + 'getGoodAt', token)).body.data as { brand: { id: number; name: string } }[]).map((g) => g.brand.name);
  const edit = (brands: unknown, token = demo) => post(t.app, SKILL + 'editGoodAt', { brands }, token);

  it('starts with the seeded brands, each with its logo', async () => {
    const list = (await get(t.app, SKILL + 'getGoodAt', demo)).body.data;
    expect(list.map((g: { brand: { name: string } }) => g.brand.name)).toEqual(['奥的斯', '三菱']);
    expect(list[0].brand.img).toBe(`/remote/brands/${brandId('奥的斯')}.svg`);
  });

  // In the first case four entries become two: the blank is dropped and the second 通力 is a repeat.
  // The last sends [''] rather than '', so it is the blank filter that leaves the list empty.
  it.each([
    ['in order, blanks dropped, repeats once', () => [brandId('通力'), '', brandId('迅达'), brandId('通力')], ['通力', '迅达']],
    ['ids as texts', () => [String(brandId('日立'))], ['日立']],
    ['nothing clears the list', () => [''], []],
  ])('keeps the choice: %s', async (_name, brands, names) => {
    expect((await edit(brands())).body.code).toBe(200);
    expect(await goodAt()).toEqual(names);
  });

  // The second case sends five different brands, one over MAX_GOOD_AT, so dropping repeats cannot
  // bring it within the limit.
  it.each([
    ['an unknown brand', () => [brandId('通力'), 999999], '所选品牌不存在'],
    ['more than four', () => ['奥的斯', '三菱', '日立', '通力', '迅达'].map(brandId), `擅长品牌最多选择${MAX_GOOD_AT}个`],
  ])('refuses %s and keeps what was stored', async (_name, brands, msg) => {
    // Stores a choice that neither the seed nor the refused lists contain, so finding it
    // afterwards proves the old rows were not deleted.
    await edit([brandId('东芝')]);
    const res = await edit(brands());
    expect([res.status, res.body.msg]).toEqual([400, msg]);
    expect(await goodAt()).toEqual(['东芝']);
  });

  it("one technician's choice leaves another's alone", async () => {
    await edit([brandId('康力')], li);
    await edit([brandId('快意')]);
    // Both lists are read after both writes, so a delete that missed the technician filter would
    // show up as an empty list for Li.
    expect([await goodAt(li), await goodAt()]).toEqual([['康力'], ['快意']]);
  });
});
