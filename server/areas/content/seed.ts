/*
 * Fills the content tables with demo data when the demo setting is on, and does nothing otherwise.
 * The lists in this module are plain data; seed turns them into rows, resolving author numbers to
 * names and avatars and thumb numbers to picture paths. Order in the lists carries meaning: it
 * decides the ids, the creation times and what the carousel points at. The articles must go in
 * before the banners, which need their new ids. It is meant for a database without this data,
 * since the fixed order numbers are unique and cannot go in twice.
 */
import type { DB } from '../../frame/store';
import { demoTechnicianId } from '../account';

// The content's demo data: news articles in the four categories, the carousel, brand articles for brands 1 to 5
// (the brand ids of the skills area's seed) and a few shop orders. Pictures are files of server/seed-media/news/.

const M = '/remote/news/';

/**
 * author is a key of AUTHORS and thumb the number in thumb-N.png; seed resolves both when it
 * writes the row.
 */
export interface SeedArticle {
  type: number;
  title: string;
  author: 1 | 2;
  thumb: number;
  content: string;
  collects: number;
}

/**
 * Name and avatar are copied into each article row, so a change here does not reach rows already
 * written.
 */
export const AUTHORS = {
  1: { name: '维途宝编辑部', avatar: M + 'author-1.png' },
  2: { name: '技术部 陈工', avatar: M + 'author-2.png' },
} as const;

/** The article with every kind of markup the rich-text view shows: headings, lists, a table, pictures, links. */
export const RICH_ARTICLE = [
  '<h2>曳引电梯半月保养要点</h2>',
  '<p>半月保养是电梯维保中最频繁的一项，<strong>做细做实</strong>才能减少故障。以下要点按<em>机房、轿厢、井道、底坑</em>的顺序排列。</p>',
  `<p><img src="${M}body-1.png" alt="曳引机检查示意" width="690" height="380"></p>`,
  '<h3>一、机房</h3>',
  '<ul><li>检查曳引机运行有无异常声响和振动</li><li>检查制动器动作是否灵活，制动间隙是否合适</li><li>清洁控制柜，查看接线端子有无松动</li></ul>',
  '<h3>二、轿厢与层门</h3>',
  '<ol><li>试验开关门动作，门锁啮合深度不小于7毫米</li><li>检查轿厢照明、通风和紧急报警装置</li><li>检查层门地坎有无异物</li></ol>',
  `<p><img src="${M}body-2.png" alt="门机调整示意" width="690" height="380"></p>`,
  '<h3>三、常用测量值</h3>',
  '<table><thead><tr><th>项目</th><th>标准值</th><th>周期</th></tr></thead>',
  '<tbody><tr><td>制动器间隙</td><td>0.2–0.7 mm</td><td>半月</td></tr>',
  '<tr><td>门锁啮合深度</td><td>≥ 7 mm</td><td>半月</td></tr>',
  '<tr><td>导靴衬垫磨损</td><td>≤ 1 mm</td><td>季度</td></tr></tbody></table>',
  '<blockquote>保养记录要当场填写，客户签字确认后提交。</blockquote>',
  '<p>更多规范见<a href="https://www.example.com/standard/gb7588">GB 7588 电梯制造与安装安全规范</a>，',
  '也可以阅读<a href="/pages/news/detail/detail?id=2">门系统常见故障排查</a>，',
  '或查看<a href="/pages/brand_news/news?brand_id=1">奥的斯电梯资料库</a>。</p>',
].join('');

/**
 * The lines are not escaped, so they may hold markup themselves, as the link in the notice of
 * category 4 does.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * These become category 1 articles at positions 1 to 13. The first gets id 2 in a new database,
 * which is the id the rich article links to.
 */
const FEATURED_TITLES = [
  '门系统常见故障排查',
  '电梯困人救援的七个步骤',
  '制动器检查与调整方法',
  '钢丝绳的磨损与更换标准',
  '安全钳动作试验要领',
  '限速器校验周期与方法',
  '轿厢意外移动保护装置简介',
  '变频器常见报警代码解读',
  '自动扶梯梯级链的保养',
  '电梯井道照明的要求',
  '缓冲器的检查与维护',
  '电梯应急电源的测试',
  '层门自闭装置的调整',
];

/**
 * Append new entries at the end: one put in earlier shifts the positions SEED_BANNERS uses and the
 * ids that links and tests expect. Authors, thumbs and counts of the featured titles come from
 * their index: index 7 gives author 2, thumb 2 and 3 collections.
 */
export const SEED_ARTICLES: SeedArticle[] = [
  { type: 1, title: '曳引电梯半月保养要点', author: 1, thumb: 1, content: RICH_ARTICLE, collects: 12 },
  ...FEATURED_TITLES.map((title, i) => ({
    type: 1,
    title,
    author: ((i % 2) + 1) as 1 | 2,
    thumb: (i % 6) + 1,
    content: para(`本文介绍${title}。`, '维保技师在作业前应确认电梯已停止使用并设置警示标志，作业中遵守安全操作规程。'),
    collects: i % 4,
  })),
  { type: 2, title: '2024年电梯年检新规解读', author: 1, thumb: 3, content: para('新规调整了年检项目和周期，技师需熟悉新的记录格式。'), collects: 30 },
  { type: 2, title: '维保技能大赛开始报名', author: 1, thumb: 2, content: para('大赛设理论与实操两部分，欢迎各地技师报名参加。'), collects: 8 },
  { type: 3, title: '好用的电梯维保工具推荐', author: 2, thumb: 4, content: para('塞尺、钳形电流表、门锁测量尺是日常保养的必备工具。'), collects: 5 },
  {
    type: 4,
    title: '平台服务时间调整通知',
    author: 1,
    thumb: 6,
    content: para('春节期间客服时间为每日 9:00-17:00。', '对平台有意见或建议，欢迎<a href="/pages/feedback/feedback">提交投诉建议</a>。'),
    collects: 0,
  },
];

/** The carousel: two articles and one picture that opens nothing. `val` is the article's position in SEED_ARTICLES. */
export const SEED_BANNERS = [
  { img: M + 'banner-3.png', type: 3, article: 14 },
  { img: M + 'banner-2.png', type: 1, article: null },
  { img: M + 'banner-1.png', type: 3, article: 0 },
];

/**
 * Has no type, as seed writes 1 for all of them.
 */
export interface SeedBrandArticle {
  brand_id: number;
  title: string;
  author: 1 | 2;
  thumb: number;
  content: string;
}

/**
 * The keys are the brand ids. Object.entries gives them back as strings, hence the Number calls
 * below.
 */
const BRAND_NAMES: Record<number, string> = { 1: '奥的斯', 2: '三菱', 3: '日立', 4: '通力', 5: '迅达' };

/**
 * Three articles for each brand, 15 in all, more than one list page.
 */
export const SEED_BRAND_ARTICLES: SeedBrandArticle[] = Object.entries(BRAND_NAMES).flatMap(([id, name]) => [
  {
    brand_id: Number(id),
    title: `${name}电梯控制系统说明`,
    author: 2 as const,
    thumb: 1,
    content:
      `<h3>${name}控制系统</h3>` +
      para('控制柜内主板、驱动板和通讯板的布置如下：') +
      '<ul><li>主板：逻辑控制与故障记录</li><li>驱动板：变频驱动</li><li>通讯板：轿厢与外呼通讯</li></ul>' +
      `<p><img src="${M}body-1.png" alt="控制柜示意" width="690" height="380"></p>`,
  },
  {
    brand_id: Number(id),
    title: `${name}电梯故障代码表`,
    author: 2 as const,
    thumb: 5,
    content:
      para(`${name}电梯常见故障代码：`) +
      '<table><tr><th>代码</th><th>含义</th></tr><tr><td>E01</td><td>安全回路断开</td></tr><tr><td>E02</td><td>门锁回路断开</td></tr></table>',
  },
  {
    brand_id: Number(id),
    title: `${name}门机调试手册`,
    author: 1 as const,
    thumb: 2,
    content: para('门机调试前先确认门刀与门球的相对位置。') + `<p><img src="${M}body-2.png" alt="门机示意" width="690" height="380"></p>`,
  },
]);

/** Shop orders of the demo technician: state 1 awaiting payment, 2 in progress, 3 completed, 9 cancelled. */
export const SEED_SHOP_ORDERS = [
  { state: 1, img: M + 'thumb-1.png' },
  { state: 2, img: M + 'thumb-2.png' },
  { state: 3, img: M + 'thumb-3.png' },
  { state: 9, img: M + 'thumb-4.png' },
  { state: 3, img: M + 'thumb-5.png' },
];

export function seed(db: DB, s: { demo: boolean; demoMobile: string; now: number }): void {
  // the news, banners and brand articles are the demo's; a company writes its own
  if (!s.demo) return;
  // In milliseconds, as is now.
  const HOUR = 3600 * 1000;
  const putArticle = db.prepare(
    'INSERT INTO articles (type, title, author_name, author_avatar, img, content, collects, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Article i is dated i + 1 hours before now, so list order is newest first. The new ids are kept
  // by position, and Number turns a possible bigint into a plain number.
  const ids = SEED_ARTICLES.map((a, i) => {
    const author = AUTHORS[a.author];
    return Number(
      putArticle.run(a.type, a.title, author.name, author.avatar, `/remote/news/thumb-${a.thumb}.png`, a.content, a.collects, s.now - (i + 1) * HOUR)
        .lastInsertRowid,
    );
  });
  const putBanner = db.prepare('INSERT INTO banners (img, type, val, sort) VALUES (?, ?, ?, ?)');
  // Position 14 is looked up as ids[14] and stored as text, '15' in a new database. The index
  // becomes the sort value and so keeps the order of the list.
  SEED_BANNERS.forEach((b, i) => putBanner.run(b.img, b.type, b.article === null ? '' : String(ids[b.article]), i));

  const putBrand = db.prepare(
    'INSERT INTO brand_articles (brand_id, type, title, author_name, author_avatar, img, content, created) VALUES (?, 1, ?, ?, ?, ?, ?, ?)',
  );
  // Dated like the news, an hour apart, so the first brand's articles are the newest.
  SEED_BRAND_ARTICLES.forEach((a, i) => {
    const author = AUTHORS[a.author];
    putBrand.run(a.brand_id, a.title, author.name, author.avatar, `/remote/news/thumb-${a.thumb}.png`, a.content, s.now - (i + 1) * HOUR);
  });

  // All the shop orders go to this technician; the others start with none.
  const demo = demoTechnicianId(db, s.demoMobile);
  const putOrder = db.prepare('INSERT INTO shop_orders (technician_id, order_no, state, img_url, created) VALUES (?, ?, ?, ?, ?)');
  // The numbers run from SO20240601001 to SO20240601005, one for each order as the UNIQUE column
  // requires. The orders lie a day apart, the first one being the newest.
  SEED_SHOP_ORDERS.forEach((o, i) => putOrder.run(demo, `SO${20240601001 + i}`, o.state, o.img, s.now - (i + 1) * 24 * HOUR));
}
