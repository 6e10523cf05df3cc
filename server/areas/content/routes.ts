/*
 * Registers the content endpoints on the Fastify app. Each handler first requires a technician's
 * session, then reads and checks its fields, throwing a Refusal with a status and message on bad
 * input, and only then queries the store and wraps the result with ok. The lists run the same
 * WHERE twice, once for a page of rows and once for the total, so the two agree. Only collecting
 * and feedback write; collecting does so in a transaction because a mark and a count must move
 * together.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, textField, type Fields } from '../../frame/envelope';
import { requireOwnUploads } from '../../frame/uploads';
import { type ArticleRow, BRAND_SELECT, NEWS_SELECT, PAGE_SIZE, summary } from './articles';

// The content endpoints: news, collecting, the carousel, brand articles, feedback and shop orders.

const PAGE_MAX = 100000;
/**
 * Counted after trimming, in UTF-16 units as length gives them.
 */
const KEYWORDS_MAX = 50;
export const FEEDBACK_MAX = 1000;
export const FEEDBACK_PICTURES_MAX = 9;
const PICTURE_REFUSED = '图片地址不正确，请重新上传';
/**
 * The same four values as the CHECK on shop_orders.state.
 */
const SHOP_STATES = new Set([1, 2, 3, 9]);

/**
 * Pages count from 0, and a missing or blank one means the first. The upper limit keeps the offset
 * at 1,000,000 rows or less.
 */
function pageOf(f: Fields, name: 'page' | 'pageNum'): number {
  const raw = textField(f, name).trim();
  if (raw === '') return 0;
  const page = intField(f, name);
  if (page === null || page < 0 || page > PAGE_MAX) throw new Refusal(400, '页码不正确');
  return page;
}

/**
 * An empty result means no search; the lists then leave out the LIKE condition.
 */
function keywordsOf(f: Fields): string {
  const k = textField(f, 'keywords').trim();
  if (k.length > KEYWORDS_MAX) throw new Refusal(400, `关键词不能超过${KEYWORDS_MAX}个字`);
  return k;
}

/** A LIKE pattern that finds the text as it is: %, _ and the escape itself match only themselves. */
function likeText(text: string): string {
  // For 5% the pattern becomes %5\%%, in which only the outer signs are wildcards. It works only
  // together with ESCAPE '\' in the query.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

function requireId(f: Fields): number {
  const id = intField(f, 'id');
  if (id === null || id <= 0) throw new Refusal(400, '缺少内容编号');
  return id;
}

/** Server paths of pictures this backend stored (`/uploads/yyyy/mm/<name>.<ext>`), each of which exists. */
function uploadedPictures(app: FastifyInstance, me: number, joined: string): string[] {
  // Blank text means no pictures. A trailing comma leaves an empty last entry, which the pattern
  // below refuses.
  const list = joined.trim() === '' ? [] : joined.split(',').map((p) => p.trim());
  if (list.length > FEEDBACK_PICTURES_MAX) throw new Refusal(400, `最多只能上传${FEEDBACK_PICTURES_MAX}张照片`);
  for (const p of list) {
    // The pattern admits digits, a 32-digit hex name and four extensions, so a path with .. in it
    // never reaches the disk check. The group is the part below uploadDir.
    const m = /^\/uploads\/(\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(p);
    if (!m || !fs.existsSync(path.join(app.settings.uploadDir, m[1]))) throw new Refusal(400, PICTURE_REFUSED);
  }
  // another technician's picture is answered as one that is not there
  requireOwnUploads(app.store.db, me, 'image', list, PICTURE_REFUSED);
  return list;
}

export function routes(app: FastifyInstance): void {
  const db = app.store.db;
  const C = '/apitechnician/content.';

  app.get(C + 'article/index', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const page = pageOf(f, 'page');
    const type = intField(f, 'type');
    if (type === null || type < 1 || type > 4) throw new Refusal(400, '资讯分类不正确');
    const keywords = keywordsOf(f);
    // Only fixed text goes into the condition; the values are bound by name.
    const where = `a.type = @type${keywords ? " AND a.title LIKE @like ESCAPE '\\'" : ''}`;
    // One object serves both queries. Page 2 gives offset 20. Without keywords like is %%, but no
    // condition uses it.
    const bind = { me, type, like: likeText(keywords), size: PAGE_SIZE, offset: page * PAGE_SIZE };
    // The id breaks ties between equal times; without it rows could repeat or vanish between
    // pages.
    const rows = db
      .prepare(`${NEWS_SELECT} WHERE ${where} ORDER BY a.created DESC, a.id DESC LIMIT @size OFFSET @offset`)
      .all(bind) as ArticleRow[];
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM articles a WHERE ${where}`).get(bind) as { n: number };
    // the carousel comes with every page, so that it stays put while the list grows below it
    const banners = db.prepare('SELECT img, type, val FROM banners ORDER BY sort, id').all();
    return ok({ totalCount: n, articles: rows.map(summary), banners });
  });

  app.get(C + 'article/detail', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request));
    const row = db.prepare(`${NEWS_SELECT} WHERE a.id = @id`).get({ me, id }) as ArticleRow | undefined;
    if (!row) throw new Refusal(404, '资讯不存在');
    // Drops img from the summary; the content is added from the row instead.
    const { img: _img, ...rest } = summary(row);
    return ok({ ...rest, content: row.content });
  });

  app.post(C + 'article/collect', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const id = requireId(f);
    const type = intField(f, 'type');
    if (type !== 1 && type !== 2) throw new Refusal(400, '收藏操作不正确');
    // the technician's own mark and the count change together, and only when the mark changes:
    // a second collect or an uncollect of what he never collected counts nothing
    const state = app.store.tx(() => {
      // Checked before any write, so an unknown id leaves no mark behind.
      if (!db.prepare('SELECT 1 FROM articles WHERE id = ?').get(id)) throw new Refusal(404, '资讯不存在');
      // The primary key over article and technician turns a second collect into an ignored insert
      // with 0 changes; a delete without a mark also reports 0.
      const changed =
        type === 1
          ? db.prepare('INSERT OR IGNORE INTO article_collects (article_id, technician_id, created) VALUES (?, ?, ?)').run(id, me, app.now())
          : db.prepare('DELETE FROM article_collects WHERE article_id = ? AND technician_id = ?').run(id, me);
      if (changed.changes === 1) {
        // From 5 this gives 6 or 4. MAX holds the count at 0, which the table's CHECK demands too.
        db.prepare(`UPDATE articles SET collects = ${type === 1 ? 'collects + 1' : 'MAX(collects - 1, 0)'} WHERE id = ?`).run(id);
      }
      return db.prepare('SELECT collects FROM articles WHERE id = ?').get(id) as { collects: number };
    });
    // The requested type is also the final state, even when nothing changed: after type 1 the mark
    // exists, after type 2 it does not.
    return ok({ is_collect: type === 1, collects: state.collects });
  });

  app.get(C + 'tools_article/index', async (request) => {
    requireTechnician(request);
    const f = params(request);
    const page = pageOf(f, 'page');
    const keywords = keywordsOf(f);
    // The text is read first to tell a blank brand, meaning all brands, from one that is not a
    // number, which is refused.
    const brandText = textField(f, 'brand_id').trim();
    const brand = brandText === '' ? null : intField(f, 'brand_id');
    if (brandText !== '' && (brand === null || brand <= 0)) throw new Refusal(400, '品牌不正确');
    const typeText = textField(f, 'type').trim();
    const type = typeText === '' ? null : intField(f, 'type');
    if (typeText !== '' && type === null) throw new Refusal(400, '资料分类不正确');
    const conditions = [
      ...(brand !== null ? ['brand_id = @brand'] : []),
      ...(type !== null ? ['type = @type'] : []),
      ...(keywords ? ["title LIKE @like ESCAPE '\\'"] : []),
    ];
    const where = conditions.length ? ' WHERE ' + conditions.join(' AND ') : '';
    const bind = { brand, type, like: likeText(keywords), size: PAGE_SIZE, offset: page * PAGE_SIZE };
    const rows = db
      .prepare(`${BRAND_SELECT}${where} ORDER BY created DESC, id DESC LIMIT @size OFFSET @offset`)
      .all(bind) as Omit<ArticleRow, 'collects' | 'is_collect'>[];
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM brand_articles${where}`).get(bind) as { n: number };
    return ok({
      totalCount: n,
      articles: rows.map((r) => ({ id: r.id, title: r.title, author_avatar: r.author_avatar, author_name: r.author_name, img: r.img })),
    });
  });

  app.get(C + 'tools_article/detail', async (request) => {
    requireTechnician(request);
    const id = requireId(params(request));
    const row = db.prepare(`${BRAND_SELECT} WHERE id = ?`).get(id) as Omit<ArticleRow, 'collects' | 'is_collect'> | undefined;
    if (!row) throw new Refusal(404, '资料不存在');
    return ok({ id: row.id, title: row.title, author_avatar: row.author_avatar, author_name: row.author_name, content: row.content });
  });

  app.post('/apitechnician/customer.feedback/report', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    // Not trimmed, because the text is stored as typed.
    const content = textField(f, 'content');
    if (content === '') throw new Refusal(400, '请输入你的意见和建议');
    if (content.length > FEEDBACK_MAX) throw new Refusal(400, `意见和建议不能超过${FEEDBACK_MAX}个字`);
    const imgs = uploadedPictures(app, me, textField(f, 'imgs'));
    // Joins the checked, trimmed paths, so "a, b" is stored as "a,b".
    db.prepare('INSERT INTO app_feedback (technician_id, content, imgs, created) VALUES (?, ?, ?, ?)').run(me, content, imgs.join(','), app.now());
    return ok(null);
  });

  app.post('/apitechnician/shop.order/index', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const page = pageOf(f, 'pageNum');
    const stateText = textField(f, 'state').trim();
    const state = stateText === '' ? null : intField(f, 'state');
    if (stateText !== '' && (state === null || !SHOP_STATES.has(state))) throw new Refusal(400, '任务状态不正确');
    const where = `technician_id = @me${state !== null ? ' AND state = @state' : ''}`;
    // sortDirection runs here, so a bad sort is refused before any query.
    const bind = { me, state, size: PAGE_SIZE, offset: page * PAGE_SIZE, dir: sortDirection(f) };
    // A direction cannot be a bound parameter, so it is placed in the text; it can only be ASC or
    // DESC. The id follows it to settle equal times.
    const rows = db
      .prepare(`SELECT id, order_no, state, img_url, created FROM shop_orders WHERE ${where} ORDER BY created ${bind.dir}, id ${bind.dir} LIMIT @size OFFSET @offset`)
      .all(bind) as { id: number; order_no: string; state: number; img_url: string; created: number }[];
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM shop_orders WHERE ${where}`).get(bind) as { n: number };
    return ok({
      totalCount: n,
      dataList: rows.map((r) => ({ id: r.id, order_no: r.order_no, state: r.state, imgUrl: r.img_url, create_time: r.created })),
    });
  });
}

/** The one sort the shop-order list knows: by creation time; newest first unless asked otherwise. */
function sortDirection(f: Fields): 'ASC' | 'DESC' {
  // Only the first entry counts. An empty array is refused, whereas a missing field means newest
  // first.
  const list = f.sortInfos;
  if (list === undefined) return 'DESC';
  const first = Array.isArray(list) ? (list[0] as Fields | undefined) : undefined;
  if (!first || typeof first !== 'object' || textField(first, 'field') !== 'createTime') throw new Refusal(400, '排序方式不正确');
  const sort = textField(first, 'sort').toLowerCase();
  if (sort !== 'asc' && sort !== 'desc') throw new Refusal(400, '排序方式不正确');
  return sort === 'asc' ? 'ASC' : 'DESC';
}
