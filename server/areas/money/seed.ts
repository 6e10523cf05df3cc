/*
 * Fills the service questions and the hotline, then, in demo mode, gives the demo technician and a
 * second one a money history. Dates are set back from the given now, so the data keeps its age
 * whenever it is made. Wallet balances have to equal the sum of their ledger rows: the demo one is
 * added up while its rows are written, the other is a matching pair of constants. The technicians
 * must exist beforehand, since they are looked up by mobile number.
 */
import { demoTechnicianId } from '../account';
import { SEED_TECHNICIANS } from '../account/seed';
import type { DB } from '../../frame/store';
import { SYMBOL } from './money';

// The money area's catalogues (service questions, hotline) and its demo data.

const DAY = 24 * 3600 * 1000;
export const SERVICE_PHONE = '400-820-8899';

// Ledger of the demo technician, oldest first; it ends on 1288.50.
const SEED_LEDGER: { days: number; desc: string; symbol: 1 | 2; cents: number; card?: string }[] = [
  { days: 400, desc: '保养任务收入', symbol: 1, cents: 50000 },
  { days: 200, desc: '维修任务收入', symbol: 1, cents: 32000 },
  { days: 199, desc: '提现', symbol: 2, cents: 20000, card: '6222021001122334455' },
  { days: 70, desc: '活动奖励', symbol: 1, cents: 5000 },
  { days: 45, desc: '保养任务收入', symbol: 1, cents: 15000 },
  { days: 20, desc: '维修任务收入', symbol: 1, cents: 26000 },
  { days: 9, desc: '提现', symbol: 2, cents: 30000, card: '6222021001122334455' },
  { days: 5, desc: '保养任务收入', symbol: 1, cents: 18000 },
  { days: 2, desc: '保养任务收入', symbol: 1, cents: 32850 },
];

// Points of the demo technician (fourteen entries, two pages); they add up to 360.
const SEED_SCORES: { days: number; desc: string; symbol: 1 | 2; score: number }[] = [
  { days: 90, desc: '注册奖励', symbol: 1, score: 100 },
  { days: 80, desc: '完善资料', symbol: 1, score: 50 },
  { days: 70, desc: '完成任务', symbol: 1, score: 20 },
  { days: 60, desc: '完成任务', symbol: 1, score: 20 },
  { days: 55, desc: '积分兑换', symbol: 2, score: 50 },
  { days: 50, desc: '完成任务', symbol: 1, score: 20 },
  { days: 40, desc: '好评奖励', symbol: 1, score: 30 },
  { days: 35, desc: '完成任务', symbol: 1, score: 20 },
  { days: 30, desc: '完成任务', symbol: 1, score: 20 },
  { days: 25, desc: '邀请奖励', symbol: 1, score: 50 },
  { days: 20, desc: '完成任务', symbol: 1, score: 20 },
  { days: 12, desc: '积分兑换', symbol: 2, score: 30 },
  { days: 6, desc: '好评奖励', symbol: 1, score: 30 },
  { days: 1, desc: '完成任务', symbol: 1, score: 60 },
];

/**
 * price and limit are cents, so 950 is shown as 9.50.
 */
const SEED_COUPONS = [
  { name: '保养配件满减券', price: 1000, limit: 10000, scope: '3,5' },
  { name: '维修工具优惠券', price: 950, limit: 5000, scope: '' },
  { name: '新人专享券', price: 2000, limit: 20000, scope: '' },
  { name: '门机配件券', price: 1550, limit: 8000, scope: '7' },
];

/**
 * The position in this array becomes the sort column, so reordering the entries reorders the list
 * clients see.
 */
const QUESTIONS = [
  {
    title: '如何提现金币？',
    content:
      '<p>在“我的”页点金币数字进入<strong>余额明细</strong>，点“提现”，填写本人银行卡号和提现金额后点“确认”。</p><p>单笔提现金额不少于100金币，一般1至3个工作日到账。</p>',
  },
  {
    title: '任务完成后多久结算？',
    content: '<p>用户签章后，任务收入在<strong>24小时内</strong>计入金币余额，可在余额明细中查看。</p>',
  },
  {
    title: '积分有什么用？',
    content: '<p>积分可在活动中兑换配件优惠券。</p><ul><li>完成任务：每单20积分</li><li>好评奖励：每次30积分</li></ul>',
  },
  {
    title: '优惠券为什么不能使用？',
    content: '<p>请检查订单金额是否满足使用门槛、商品是否属于限定品类，以及优惠券是否在有效期内。</p>',
  },
];

/**
 * Expects a database without these rows: the questions, ledgers and coupons are plain inserts, so
 * a second run would add them again.
 */
export function seed(db: DB, s: { demo: boolean; demoMobile: string; now: number }): void {
  const question = db.prepare('INSERT INTO service_questions (title, content, sort, created) VALUES (?, ?, ?, ?)');
  QUESTIONS.forEach((q, i) => question.run(q.title, q.content, i, s.now - 100 * DAY));
  db.prepare("INSERT OR REPLACE INTO service_config (key, value) VALUES ('service_phone', ?)").run(SERVICE_PHONE);
  // The questions and the hotline are needed in every installation; what follows is sample data.
  if (!s.demo) return;
  const demo = demoTechnicianId(db, s.demoMobile);
  // Stays undefined when that technician is not in the table, and the last block is then skipped.
  const li = (db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(SEED_TECHNICIANS[1].mobile) as { id: number } | undefined)?.id;
  const wallet = db.prepare('INSERT OR REPLACE INTO wallets (technician_id, balance_cents) VALUES (?, ?)');
  const ledger = db.prepare('INSERT INTO balance_ledger (technician_id, "desc", symbol, money_cents, created) VALUES (?, ?, ?, ?, ?)');
  const cash = db.prepare(
    'INSERT INTO cashouts (technician_id, card_number, money_cents, ledger_id, idempotency_key, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  let balance = 0;
  SEED_LEDGER.forEach((e, i) => {
    const at = s.now - e.days * DAY;
    const row = ledger.run(demo, e.desc, e.symbol, e.cents, at);
    // Income adds and payouts subtract: 178850 cents in and 50000 out leave 128850, the 1288.50 of
    // the demo wallet.
    balance += e.symbol === SYMBOL.IN ? e.cents : -e.cents;
    // The cash-out shares the ledger row's time and points to its id, as a real payout does. The
    // entry's index keeps the keys distinct: the payout at index 2 gets seed-cashout-00000002.
    if (e.card) cash.run(demo, e.card, e.cents, row.lastInsertRowid, `seed-cashout-${String(i).padStart(8, '0')}`, at);
  });
  // Written after the loop, when the sum is complete.
  wallet.run(demo, balance);

  const score = db.prepare('INSERT INTO score_ledger (technician_id, "desc", symbol, score, created) VALUES (?, ?, ?, ?, ?)');
  for (const e of SEED_SCORES) score.run(demo, e.desc, e.symbol, e.score, s.now - e.days * DAY);

  const coupon = db.prepare(
    'INSERT INTO coupons (name, price_cents, limit_price_cents, scope_cate_ids, start_time, end_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const hold = db.prepare('INSERT INTO coupon_holdings (technician_id, coupon_id, used_at, created) VALUES (?, ?, ?, ?)');
  // Keeps the new ids for the holdings below. These coupons began 30 days ago and run for another
  // 60.
  const valid = SEED_COUPONS.map((c) => Number(coupon.run(c.name, c.price, c.limit, c.scope, s.now - 30 * DAY, s.now + 60 * DAY).lastInsertRowid));
  const lapsed = Number(coupon.run('国庆限时券', 3000, 30000, '', s.now - 90 * DAY, s.now - 10 * DAY).lastInsertRowid);
  // twelve usable (two pages), three used, two expired
  for (let i = 0; i < 12; i++) hold.run(demo, valid[i % valid.length], 0, s.now - (20 - i) * DAY);
  // Received 25 to 27 days ago and used 5 to 7 days ago, so both times fall inside the coupon's
  // validity.
  for (let i = 0; i < 3; i++) hold.run(demo, valid[i], s.now - (5 + i) * DAY, s.now - (25 + i) * DAY);
  // used_at stays 0: these count as expired through the coupon's end time, not through a mark on
  // the holding.
  for (let i = 0; i < 2; i++) hold.run(demo, lapsed, 0, s.now - (80 + i) * DAY);

  const contract = db.prepare(
    'INSERT INTO contracts (technician_id, contract_no, service_name, service_type, price_cents, status, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  contract.run(demo, 'HT202600018', '电梯年度维保服务', '维保', 1280000, 1, s.now - 40 * DAY);
  contract.run(demo, 'HT202600027', '电梯故障维修服务', '维修', 350000, 0, s.now - 10 * DAY);

  // When the demo number is this technician's own, the block is skipped; its wallet line would
  // otherwise replace the computed balance.
  if (li && li !== demo) {
    // Must match the single income row below, 50000 cents or 500.00.
    wallet.run(li, 50000);
    ledger.run(li, '保养任务收入', SYMBOL.IN, 50000, s.now - 3 * DAY);
    score.run(li, '注册奖励', SYMBOL.IN, 100, s.now - 30 * DAY);
    hold.run(li, valid[0], 0, s.now - 2 * DAY);
    contract.run(li, 'HT202600031', '扶梯季度维保服务', '维保', 420000, 1, s.now - 8 * DAY);
  }
}
