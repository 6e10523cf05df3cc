/*
 * Reads one elevator from the equipment register by its code and shapes the row for the wire.
 * equipmentByCode supplies the row and equipmentRecord turns it into the answer's object, where
 * project is nested, or null when the project name is empty, and responsible_id and sale are fixed
 * values.
 */
import { type DB } from '../../frame/store';
import { type EquipmentSeed } from './seed';

// The equipment on file: the company's register of elevators, read by code.

interface EquipmentRow extends Omit<EquipmentSeed, 'docs'> {
  id: number;
  certificate: string;
  report: string;
  registration_form: string;
  first_weibao_date: string;
  first_nianjian_date: string;
  first_rate_date: string;
}

export function equipmentRecord(e: EquipmentRow) {
  return {
    id: e.id,
    elevator_no: e.elevator_no,
    project: e.project_name ? { project_name: e.project_name } : null,
    brand: e.brand,
    building: e.building,
    sudu: e.sudu,
    zaizhong: e.zaizhong,
    cengzhan: e.cengzhan,
    neibubianhao: e.neibubianhao,
    pinzhong: e.pinzhong,
    bianhao: e.bianhao,
    xinghao: e.xinghao,
    qudong: e.qudong,
    certificate: e.certificate,
    report: e.report,
    registration_form: e.registration_form,
    responsible_id: '',
    sale: null,
    first_weibao_date: e.first_weibao_date,
    first_nianjian_date: e.first_nianjian_date,
    first_rate_date: e.first_rate_date,
  };
}

export function equipmentByCode(db: DB, code: string): EquipmentRow | undefined {
  // The cast is not checked at run time, so the table's columns must match EquipmentRow; undefined
  // means no row has this code.
  return db.prepare('SELECT * FROM equipments WHERE elevator_no = ?').get(code) as EquipmentRow | undefined;
}
