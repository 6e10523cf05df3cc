/*
 * Fills the tables of the records area with the checklist items and, if s.demo is set, with demo
 * data. Tasks, their order_devices and the technicians must be in the database beforehand, because
 * seedRecords reads them and hangs its rows on them. SEED_EQUIPMENT is used twice: as the rows of
 * equipments, and as the lookup by elevator code that supplies building, speed and load to the
 * device records. Finished tasks then get a checklist or a receipt, and a signature linked to it
 * through device_details.
 */
import { REMOTE_PREFIX } from '../../frame/static';
import type { DB, SeedSettings } from '../../frame/store';

// Demo data of the records area: the equipment on file, the checklist items by period, and the
// records of the seeded tasks' elevators (so view mode, documents and the end of a task can be seen).

export interface EquipmentSeed {
  /**
   * Matched exactly against order_devices.equipment_no when the records are seeded, so the
   * spelling must be the same in both places.
   */
  elevator_no: string;
  project_name: string;
  brand: string;
  building: string;
  /**
   * Speed, load and floors are display texts that include their units, such as 1.75m/s, 1000kg and
   * 13层13站, and are not meant for arithmetic.
   */
  sudu: string;
  zaizhong: string;
  cengzhan: string;
  neibubianhao: string;
  pinzhong: string;
  bianhao: string;
  xinghao: string;
  qudong: string;
  /** which documents are on file */
  docs: ('certificate' | 'report' | 'registration_form')[];
}

/**
 * Builds an entry from what differs between elevators and derives the rest from pinzhong and n.
 * For a passenger elevator with n = 1 the odd number gives 1.75m/s and 1000kg, then 13层13站, NB-001
 * and SN20191037 (1000 + 37); 1 % 3 is not 0, so the drive is 曳引驱动, while n = 3 gives 强制驱动. An
 * escalator has fixed values except for its two numbers. Keep n distinct, or neibubianhao and
 * bianhao repeat.
 */
const E = (
  elevator_no: string,
  project_name: string,
  brand: string,
  building: string,
  pinzhong: string,
  xinghao: string,
  docs: EquipmentSeed['docs'],
  n: number,
): EquipmentSeed => ({
  elevator_no,
  project_name,
  brand,
  building,
  sudu: pinzhong === '自动扶梯' ? '0.5m/s' : n % 2 ? '1.75m/s' : '1.0m/s',
  zaizhong: pinzhong === '载货电梯' ? '2000kg' : pinzhong === '自动扶梯' ? '—' : n % 2 ? '1000kg' : '800kg',
  cengzhan: pinzhong === '自动扶梯' ? '2层2站' : `${12 + n}层${12 + n}站`,
  neibubianhao: `NB-${String(n).padStart(3, '0')}`,
  pinzhong,
  bianhao: `SN2019${String(1000 + n * 37)}`,
  xinghao,
  qudong: pinzhong === '自动扶梯' ? '链条驱动' : n % 3 ? '曳引驱动' : '强制驱动',
  docs,
});

/**
 * The const assertion keeps the three literal types that docs demands but makes the tuple
 * readonly, so the entries spread it into a new array.
 */
const ALL = ['certificate', 'report', 'registration_form'] as const;

/** Elevators on file: every code the seeded tasks use, and a second elevator of two tasks (others are not on file). */
export const SEED_EQUIPMENT: EquipmentSeed[] = [
  E('PD-0101', '世纪花园', '奥的斯', '3号楼', '乘客电梯', 'GeN2-MR', [...ALL], 1),
  E('XW-0218', '紫金苑', '三菱', '1号楼', '乘客电梯', 'LEHY-III', ['certificate'], 2),
  E('XH-0307', '文三数码大厦', '日立', 'A座', '载货电梯', 'HGE', [...ALL], 3),
  E('PD-0412', '陆家嘴金融广场', '通力', '裙楼', '自动扶梯', 'TravelMaster 110', [...ALL], 4),
  E('XH-0509', '徐汇苑', '迅达', '5号楼', '乘客电梯', '3300AP', ['report'], 5),
  E('JA-0611', '静安中心', '蒂森克虏伯', 'B座', '乘客电梯', 'evolution', [...ALL], 6),
  E('HP-0702', '人民广场公寓', '奥的斯', '2号楼', '乘客电梯', 'GeN2-MR', ['certificate'], 7),
  E('HP-0703', '人民广场公寓', '奥的斯', '2号楼', '乘客电梯', 'GeN2-MR', [...ALL], 8),
  E('CN-0801', '长宁来福士', '三菱', 'T1', '乘客电梯', 'NEXIEZ', [...ALL], 9),
  E('CN-0802', '长宁来福士', '三菱', 'T1', '乘客电梯', 'NEXIEZ', [], 10),
  E('PT-0903', '普陀家园', '日立', '8号楼', '乘客电梯', 'HGP', [...ALL], 11),
  E('MH-1004', '莘庄花苑', '通力', '6号楼', '乘客电梯', 'MonoSpace', [...ALL], 12),
  E('YP-1105', '五角场小区', '迅达', '12号楼', '乘客电梯', '5500', [...ALL], 13),
  E('SC-1301', '湖滨银泰', '奥的斯', 'C区', '自动扶梯', 'NCE', [...ALL], 14),
  E('GL-1604', '颐和公馆', '通力', '4号楼', '乘客电梯', 'MonoSpace', [...ALL], 15),
  E('BS-1206', '宝山新城', '蒂森克虏伯', '1号楼', '乘客电梯', 'synergy', ['certificate', 'report'], 16),
  E('XH-1402', '西溪花园', '三菱', '9号楼', '乘客电梯', 'LEHY-III', [...ALL], 17),
  E('GL-1503', '鼓楼广场', '日立', '主楼', '乘客电梯', 'HGP', [...ALL], 18),
];

// Checklist items; a longer period adds its own items to those of the shorter ones.
export const CHECKLIST_ITEMS: { period: number; content: string; requirement: string }[] = [
  { period: 1, content: '机房、滑轮间环境', requirement: '清洁，门窗完好，照明正常' },
  { period: 1, content: '手动紧急操作装置', requirement: '齐全，在指定位置' },
  { period: 1, content: '驱动主机', requirement: '运行时无异常振动和异常声响' },
  { period: 1, content: '制动器各销轴部位', requirement: '润滑，动作灵活' },
  { period: 1, content: '制动器间隙', requirement: '打开时制动衬与制动轮不应发生摩擦' },
  { period: 1, content: '限速器各销轴部位', requirement: '润滑，转动灵活；电气开关正常' },
  { period: 1, content: '轿顶', requirement: '清洁，防护栏安全可靠' },
  { period: 1, content: '轿顶检修开关、停止装置', requirement: '工作正常' },
  { period: 1, content: '轿厢照明、风扇、应急照明', requirement: '工作正常' },
  { period: 1, content: '轿厢报警装置、对讲系统', requirement: '工作正常' },
  { period: 1, content: '层站召唤、层楼显示', requirement: '齐全，有效' },
  { period: 1, content: '层门、轿门门锁电气触点', requirement: '清洁，触点接触良好，接线可靠' },
  { period: 1, content: '底坑环境', requirement: '清洁，无渗水、积水，照明正常' },
  { period: 2, content: '减速机润滑油', requirement: '油量适宜，除蜗杆伸出端外均无渗漏' },
  { period: 2, content: '编码器', requirement: '清洁，安装牢固' },
  { period: 2, content: '层门、轿门门导靴', requirement: '磨损量不超过制造单位要求' },
  { period: 2, content: '验证轿门关闭的电气安全装置', requirement: '工作正常' },
  { period: 3, content: '电动机与减速机联轴器', requirement: '连接无松动，弹性元件外观良好' },
  { period: 3, content: '曳引轮、导向轮轴承部', requirement: '无异常声，无振动，润滑良好' },
  { period: 3, content: '控制柜各仪表', requirement: '显示正确' },
  { period: 4, content: '控制柜接触器、继电器触点', requirement: '接触良好' },
  { period: 4, content: '制动器上检测开关', requirement: '工作正常，制动器动作可靠' },
  { period: 4, content: '限速器安全钳联动试验', requirement: '工作正常' },
  { period: 4, content: '轿厢称重装置', requirement: '准确有效' },
];

// --- seeded pictures: site photos and signatures, files in seed-media/records/

export const SEED_PICTURE_PREFIX = REMOTE_PREFIX + '/records/';

const pic = (name: string) => SEED_PICTURE_PREFIX + name;

/**
 * Eight hours in milliseconds, 28,800,000. China keeps UTC+8 all year, so a fixed offset is
 * enough.
 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
/**
 * Moves the instant forward and then reads its UTC date, which makes the result independent of the
 * server's own time zone. An instant at 17:00 UTC is already 01:00 in China and gives the next
 * day.
 */
const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);

// --- the seed itself

export function seedRecords(db: DB, s: SeedSettings): void {
  const putItem = db.prepare('INSERT INTO checklist_items (period, content, requirement, sort) VALUES (?, ?, ?, ?)');
  // The position in the array, counted from 1, becomes sort, so moving an entry changes where it
  // appears in lists and documents. This comes before the demo test because real checklists need
  // the items too.
  CHECKLIST_ITEMS.forEach((it, i) => putItem.run(it.period, it.content, it.requirement, i + 1));
  if (!s.demo) return;

  const putEquipment = db.prepare(
    `INSERT INTO equipments (elevator_no, project_name, brand, building, sudu, zaizhong, cengzhan, neibubianhao, pinzhong,
       bianhao, xinghao, qudong, certificate, report, registration_form, first_weibao_date, first_nianjian_date, first_rate_date, created)
     VALUES (@elevator_no, @project_name, @brand, @building, @sudu, @zaizhong, @cengzhan, @neibubianhao, @pinzhong,
       @bianhao, @xinghao, @qudong, @certificate, @report, @registration_form, @first_weibao_date, @first_nianjian_date, @first_rate_date, @created)`,
  );
  for (const e of SEED_EQUIPMENT) {
    // The docs list is no column of the table. It is split off here and turned into three picture
    // paths, with an empty text for a document that is not on file.
    const { docs, ...fields } = e;
    putEquipment.run({
      ...fields,
      certificate: docs.includes('certificate') ? pic('site-machine.png') : '',
      report: docs.includes('report') ? pic('site-machine.png') : '',
      registration_form: docs.includes('registration_form') ? pic('site-doors.png') : '',
      first_weibao_date: '2020-03-01',
      first_nianjian_date: '2020-05-12',
      first_rate_date: '2021-05-10',
      created: s.now,
    });
  }


  // the customer's signatures of the signed tasks, under the ids the tasks name
  const signed = db.prepare('SELECT id, user_evaluate_id, ended FROM tasks WHERE user_evaluate_id > 0').all() as {
    id: number;
    user_evaluate_id: number;
    ended: number;
  }[];
  // The ids are set explicitly because the tasks already name them in user_evaluate_id. These rows
  // must go in before the technicians' signatures: AUTOINCREMENT then continues above the highest
  // id used, whereas in the reverse order an automatic id could occupy one that a task names.
  for (const t of signed)
    db.prepare('INSERT INTO signatures (id, kind, order_id, order_device_id, technician_id, img, created) VALUES (?, ?, ?, NULL, NULL, ?, ?)').run(
      t.user_evaluate_id,
      'customer',
      t.id,
      pic('sign-customer.png'),
      t.ended || s.now,
    );

  // every seeded elevator row of a task gets its record; finished tasks get their checklist or receipt and signature
  const rows = db
    .prepare(
      `SELECT d.id, d.order_id, d.equipment_no, d.created, t.status, t.technician_id, t.order_type, t.project_name,
              t.equipment_brand, t.ended, tech.real_name
         FROM order_devices d JOIN tasks t ON t.id = d.order_id LEFT JOIN technicians tech ON tech.id = t.technician_id
        ORDER BY d.id`,
    )
    .all() as {
    id: number;
    order_id: number;
    equipment_no: string;
    created: number;
    status: number;
    technician_id: number | null;
    order_type: number;
    project_name: string;
    equipment_brand: string;
    ended: number;
    /**
     * Null when the task has no technician, since the LEFT JOIN keeps such rows.
     */
    real_name: string | null;
  }[];
  // The seeded maintenance records are given type 1, so their checklists hold the items of the
  // first period only.
  const items = db.prepare('SELECT id FROM checklist_items WHERE period <= 1 ORDER BY sort').all() as { id: number }[];
  for (const r of rows) {
    // Some tasks have elevators that are not on file. The lookup then gives undefined, and the
    // fallbacks below store empty texts instead of failing.
    const eq = SEED_EQUIPMENT.find((e) => e.elevator_no === r.equipment_no);
    db.prepare(
      `INSERT INTO device_details (order_device_id, project_name, equipment_brand, building, equipment_speed, equipment_load,
         equipment_cengzhan, type, imgs, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(r.id, r.project_name, r.equipment_brand, eq?.building ?? '', eq?.sudu ?? '', eq?.zaizhong ?? '', eq?.cengzhan ?? '', r.order_type === 2 ? 0 : 1, [pic('site-doors.png'), pic('site-machine.png')].join('|'), r.created);
    // Records of unfinished tasks stop here, with device details but no further papers. The null
    // test is needed as well, because receipts and checklists require a technician_id.
    if (r.status !== 3 || r.technician_id === null) continue;
    // An end time of 0 falls back to the time of seeding.
    const done = r.ended || s.now;
    if (r.order_type === 2) {
      // The JSON has the shape receiptFields produces, with the ticks as arrays of string codes,
      // but fills in only some of the texts.
      const receipt = db
        .prepare('INSERT INTO receipts (technician_id, order_id, order_device_id, detail, created) VALUES (?, ?, ?, ?, ?)')
        .run(r.technician_id, r.order_id, r.id, JSON.stringify({ customer_name: r.project_name, equipment: r.equipment_no, jxdw: '维途宝', jxry: r.real_name ?? '', jxrq: chinaDay(done), gzyy: ['2'], bxqxjg: ['1'] }), done);
      db.prepare('UPDATE device_details SET receipt_id = ? WHERE order_device_id = ?').run(Number(receipt.lastInsertRowid), r.id);
    } else {
      // The third item, at index 2, gets a different choice and a note, so that the demo shows an
      // answer with text; the others get '1' and no text.
      const content = items.map((it, i) => ({ id: it.id, radio: i === 2 ? '4' : '1', text: i === 2 ? '已加油' : '' }));
      const checklist = db
        .prepare(
          `INSERT INTO checklists (order_device_id, order_id, technician_id, content, euqiment_content, neibubianhao, remark, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          r.id,
          r.order_id,
          r.technician_id,
          JSON.stringify(content),
          JSON.stringify({ pinzhong: eq?.pinzhong ?? '', bianhao: eq?.bianhao ?? '', xinghao: eq?.xinghao ?? '', qudong: eq?.qudong ?? '', zhongliang: eq?.zaizhong ?? '', sudu: eq?.sudu ?? '', menshu: eq?.cengzhan ?? '' }),
          eq?.neibubianhao ?? '',
          '运行正常',
          done,
        );
      // Without this link the record would count as having no checklist, although the row exists.
      db.prepare('UPDATE device_details SET checklist_id = ? WHERE order_device_id = ?').run(Number(checklist.lastInsertRowid), r.id);
    }
    // The picture is chosen by the technician's name, and every name but the one tested gets the
    // second file. The row carries the same kind and columns that orderSign writes.
    const sign = db
      .prepare('INSERT INTO signatures (kind, order_id, order_device_id, technician_id, img, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run('technician', r.order_id, r.id, r.technician_id, pic(r.real_name === '王师傅' ? 'sign-wang.png' : 'sign-zhang.png'), done);
    // Sets the link that orderSign tests, so a seeded finished record counts as signed and the
    // download finds its picture.
    db.prepare('UPDATE device_details SET sign_id = ? WHERE order_device_id = ?').run(Number(sign.lastInsertRowid), r.id);
  }
}
