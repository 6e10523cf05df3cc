/*
 * Inserts the sample rows directly, without readAddress, so their values must satisfy the table's
 * constraints themselves.
 */
import type { DB, SeedSettings } from '../../frame/store';
import { demoTechnicianId } from '../account';

// The demo technician's two addresses (demo mode only).

export function seed(db: DB, { demo: withDemo, demoMobile, now }: SeedSettings): void {
  if (!withDemo) return;
  const demo = demoTechnicianId(db, demoMobile);
  const add = db.prepare(
    `INSERT INTO addresses (technician_id, real_name, mobile, province, city, district, address, is_default, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Only one of the two rows may carry mark 1, or the unique index rejects the second insert.
  add.run(demo, '张师傅', demoMobile, '上海市', '上海市', '浦东新区', '世纪大道100号维途宝服务站', 1, now - 2000, now - 2000);
  add.run(demo, '王经理', '13912345678', '江苏省', '南京市', '鼓楼区', '中山北路30号3楼', 2, now - 1000, now - 1000);
}
