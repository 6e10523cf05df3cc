/*
 * Answers the technician's requests about the elevators of his tasks, from the device record to
 * the downloadable PDF. Every handler first resolves the signed-in technician. Handlers that write
 * run inside once and do their state checks and writes in one transaction. The device_details row
 * ties the steps together: saveDevice creates it, the checklist or receipt puts its id on it, and
 * orderSign needs that id before it adds its own. The download handler reads the same row, builds
 * a PDF and returns a path, which the last endpoint serves to the document's owner.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { once } from '../../frame/once';
import { intField, ok, params, Refusal, send, textField, type Fields } from '../../frame/envelope';
import { requireOwnUploads } from '../../frame/uploads';
import { chinaTime, displayName, STATUS, PROGRESS, taskDevices, taskInfo } from '../tasks';
import { deviceInfoById } from '../devices';
import { checklistPdf } from './pdf';
import { equipmentByCode, equipmentRecord } from './equipment';
import { CODE_MAX, LONG_MAX, ORDER, parseJson, pathList, requireId, shortText, splitPaths, UPLOADED_PICTURE } from './fields';
import { type Answer, type ChecklistRow, EQUIPMENT_FIELDS, EQUIPMENT_LABELS, type ItemRow, itemsFor, parseAnswers } from './checklist';
import { receiptFields } from './receipt';
import { DOCUMENT_NAME, DOCUMENT_PREFIX, documentsDir, keepDocument, picture, pictureList, receiptDocument } from './documents';
import { deviceRecord, notWorking, onRecord, requireHeldOrder, requireOwnFiles, requireRecord } from './deviceRecord';
import { bindSitePhotos } from './schema';

// The records' endpoints, one group per object.

/** Endpoints of the device record of an elevator of the task (and the task's detail as the record pages read it). */
function deviceRecordRoutes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.get(ORDER + 'orderDeviceInfo', async (request) => {
    const me = requireTechnician(request).id;
    // No task id is passed, as this request names only the record; the writing handlers pass one
    // so that record and task are checked together.
    const r = requireRecord(db, requireId(params(request), 'id', '缺少设备记录编号'), me);
    return ok(deviceRecord(db, r));
  });

  app.post(ORDER + 'saveDevice', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const orderId = requireId(f, 'order_id', '缺少任务编号');
      // 0 or absent means a new record and a positive id an update; the branches below rely on
      // negative ids being refused here.
      const id = intField(f, 'id') ?? 0;
      if (id < 0) throw new Refusal(400, '设备记录编号不正确');
      const equipmentNo = shortText(f, 'equipment_no', '设备代码', CODE_MAX);
      if (!equipmentNo) throw new Refusal(400, '请填写设备代码');
      // A missing type is stored as 0; 1 to 4 are the other values accepted.
      const type = intField(f, 'type') ?? 0;
      if (type < 0 || type > 4) throw new Refusal(400, '保养类型不正确');
      // The keys double as the named parameters of the INSERT below, so a key that is renamed or
      // added here needs the same change in both halves of that statement.
      const fields = {
        project_name: shortText(f, 'project_name', '项目名称'),
        equipment_brand: shortText(f, 'equipment_brand', '电梯品牌'),
        building: shortText(f, 'building', '所属楼栋'),
        equipment_speed: shortText(f, 'equipment_speed', '电梯速度'),
        equipment_load: shortText(f, 'equipment_load', '电梯载重'),
        equipment_cengzhan: shortText(f, 'equipment_cengzhan', '电梯层站'),
        memo: shortText(f, 'memo', '备注', LONG_MAX),
        type,
        imgs: pathList(f, 'imgs', '现场照片'),
        videos: pathList(f, 'videos', '工作视频'),
        certificate: pathList(f, 'certificate', '产品合格证照片'),
        report: pathList(f, 'report', '检验报告照片'),
        registration_form: pathList(f, 'registration_form', '使用登记表照片'),
      };
      // The count, the duplicate check and the photo check must hold until the rows are written,
      // so they share one transaction with the writes.
      const saved = store.tx(() => {
        const now = app.now();
        let deviceId = id;
        let kept = new Set<string>();
        if (id > 0) {
          // With the order id given, a record of another task is refused even when both tasks are
          // the technician's own.
          const r = requireRecord(db, id, me, orderId);
          const why = notWorking(r);
          if (why) throw new Refusal(409, why);
          // What the record already carries goes to requireOwnFiles beside the new values. A new
          // record has nothing on it and starts with the empty set.
          kept = onRecord(r);
        } else {
          const t = requireHeldOrder(db, orderId, me);
          const why = notWorking(t);
          if (why) throw new Refusal(409, why);
          // Only a new record can go over the limit: with equipment_num 2 and two records present,
          // a third is refused, while an update leaves the count as it is.
          if (taskDevices(db, orderId).length >= t.equipment_num) throw new Refusal(409, '该任务的电梯已全部录入');
        }
        // For a new record deviceId is 0, which excludes no row; for an update it keeps the record
        // from being its own duplicate. NOCASE makes hp-0702 equal to HP-0702, and detached
        // records do not hold their code.
        const twin = db
          .prepare('SELECT 1 FROM order_devices WHERE order_id = ? AND equipment_no = ? COLLATE NOCASE AND id <> ? AND detached_at IS NULL')
          .get(orderId, equipmentNo, deviceId);
        if (twin) throw new Refusal(409, '该电梯已录入');
        requireOwnFiles(db, me, fields, kept);
        // a site photo shows one elevator's room: one saved on another record (of any task) is refused
        const elsewhere = db.prepare('SELECT 1 FROM site_photos WHERE path = ? AND order_device_id <> ?');
        // With deviceId still 0, a binding to whichever record counts as elsewhere. This has to
        // run before bindSitePhotos, which claims the new paths.
        if (splitPaths(fields.imgs).some((p) => elsewhere.get(p, deviceId))) throw new Refusal(409, '现场照片已用于其他设备记录，请重新拍摄');
        if (deviceId === 0) {
          // The row id is turned into a plain number, as it is compared and returned as JSON,
          // which cannot hold a bigint.
          deviceId = Number(
            db
              .prepare('INSERT INTO order_devices (order_id, equipment_no, created, technician_id) VALUES (?, ?, ?, ?)')
              .run(orderId, equipmentNo, now, me).lastInsertRowid,
          );
        } else db.prepare('UPDATE order_devices SET equipment_no = ? WHERE id = ?').run(equipmentNo, deviceId);
        // The first save inserts the details and later ones replace every column listed, so a
        // field left out of the request does not keep its former value. checklist_id, receipt_id
        // and sign_id are not listed and therefore survive a second save.
        db.prepare(
          `INSERT INTO device_details (order_device_id, project_name, equipment_brand, building, equipment_speed, equipment_load,
             equipment_cengzhan, memo, type, imgs, videos, certificate, report, registration_form, updated)
           VALUES (@id, @project_name, @equipment_brand, @building, @equipment_speed, @equipment_load, @equipment_cengzhan, @memo,
             @type, @imgs, @videos, @certificate, @report, @registration_form, @now)
           ON CONFLICT(order_device_id) DO UPDATE SET project_name = excluded.project_name, equipment_brand = excluded.equipment_brand,
             building = excluded.building, equipment_speed = excluded.equipment_speed, equipment_load = excluded.equipment_load,
             equipment_cengzhan = excluded.equipment_cengzhan, memo = excluded.memo, type = excluded.type, imgs = excluded.imgs,
             videos = excluded.videos, certificate = excluded.certificate, report = excluded.report,
             registration_form = excluded.registration_form, updated = excluded.updated`,
        ).run({ id: deviceId, ...fields, now });
        // Comes last because a new record has its id only now. A photo taken off the record later
        // stays bound to it and cannot move to another elevator.
        bindSitePhotos(db, [{ id: deviceId, imgs: fields.imgs }]);
        return deviceId;
      });
      return ok(saved);
    });
  });

  app.post(ORDER + 'saveDeviceVideos', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const id = requireId(f, 'id', '缺少设备记录编号');
      const orderId = requireId(f, 'order_id', '缺少任务编号');
      const videos = pathList(f, 'videos', '工作视频');
      store.tx(() => {
        // notWorking is not used here because it also refuses completed tasks, and work videos may
        // still be added after the end. The two states that do forbid it are checked one by one
        // below.
        const r = requireRecord(db, id, me, orderId);
        if (r.order_mode !== 2) throw new Refusal(409, '该任务不需要工作视频');
        if (r.status === STATUS.CANCELLED) throw new Refusal(409, '任务已取消');
        if (r.technician_status === PROGRESS.NOT_STARTED) throw new Refusal(409, '任务未开始');
        // Without a details row the UPDATE below would match nothing, and the videos would be lost
        // behind a successful answer.
        if (!r.recorded) throw new Refusal(409, '请先保存设备信息');
        // Videos already on the record are passed along, so that sending the full list again is
        // judged with them in view.
        requireOwnUploads(db, me, 'video', splitPaths(videos), '工作视频不是本人上传的，请重新上传', onRecord(r));
        db.prepare('UPDATE device_details SET videos = ?, updated = ? WHERE order_device_id = ?').run(videos, app.now(), id);
      });
      return ok(null);
    });
  });

  app.get(ORDER + 'orderInfo', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'id', '缺少任务编号');
    const info = taskInfo(db, id, me);
    if (!info) throw new Refusal(404, '任务不存在');
    // A task nobody holds can be read by every technician, so that he can look before taking it.
    // Both conditions count: an OPEN task with technician_id 7 is shown to technician 7 only.
    const open = info.status === STATUS.OPEN && info.technician_id === 0;
    if (!open && info.technician_id !== me) throw new Refusal(403, '无权查看该任务');
    return ok(info);
  });
}

/** Endpoints of the equipment on file. */
function equipmentRoutes(app: FastifyInstance): void {
  const db = app.store.db;

  app.get('/apitechnician/equipment.equipment/info', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const code = shortText(f, 'elevator_no', '设备代码', CODE_MAX);
    // A code takes precedence, and the id is then not even read. An unknown code answers null and
    // is not an error.
    if (code) {
      const e = equipmentByCode(db, code);
      return ok(e ? equipmentRecord(e) : null);
    }
    // by id it is the device detail of the technician's own elevators
    return ok(deviceInfoById(db, me, requireId(f, 'id', '缺少设备编号')));
  });
}

/** Endpoints of the maintenance checklist. */
function checklistRoutes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.get(ORDER + 'orderMaintenance', async (request) => {
    const me = requireTechnician(request).id;
    const r = requireRecord(db, requireId(params(request), 'id', '缺少设备记录编号'), me);
    // The list follows the type the record has now. Submitting checks the answers against the same
    // function, so a type changed in between calls for the list to be fetched again.
    return ok(itemsFor(db, r.type));
  });

  app.get(ORDER + 'orderMaintenanceInfo', async (request) => {
    const me = requireTechnician(request).id;
    const r = requireRecord(db, requireId(params(request), 'id', '缺少设备记录编号'), me);
    // A record without a checklist skips the query and ends in the same 404 as a missing row.
    const c = r.checklist_id ? (db.prepare('SELECT * FROM checklists WHERE id = ?').get(r.checklist_id) as ChecklistRow | undefined) : undefined;
    if (!c) throw new Refusal(404, '该电梯还没有项目单');
    // Stored as a list and answered as an object keyed by item id: [{id: 5, radio: '1', text: ''}]
    // becomes {5: {radio: '1', text: ''}}.
    const answers = parseJson<Answer[]>(c.content, []);
    return ok({
      id: c.id,
      content: Object.fromEntries(answers.map((a) => [a.id, { radio: a.radio, text: a.text }])),
      euqiment_content: parseJson<Record<string, string>>(c.euqiment_content, {}),
      neibubianhao: c.neibubianhao,
      remark: c.remark,
      create_time: chinaTime(c.created),
    });
  });

  app.post(ORDER + 'orderMaintenanceSubmit', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const id = requireId(f, 'id', '缺少设备记录编号');
      const orderId = requireId(f, 'order_id', '缺少任务编号');
      const rawEquipment = f.euqiment_content;
      // Absent and null both count as no equipment data. Arrays need their own test because typeof
      // calls them objects too.
      if (rawEquipment !== undefined && rawEquipment !== null && (typeof rawEquipment !== 'object' || Array.isArray(rawEquipment)))
        throw new Refusal(400, '电梯信息格式不正确');
      const eqFields = (rawEquipment ?? {}) as Fields;
      // Only the known keys are picked, each with its own label for the refusal; other keys in the
      // request are dropped.
      const euqiment = Object.fromEntries(EQUIPMENT_FIELDS.map((k) => [k, shortText(eqFields, k, EQUIPMENT_LABELS[k])]));
      const neibubianhao = shortText(f, 'neibubianhao', '内部编号');
      const remark = shortText(f, 'remark', '备注', LONG_MAX);
      const checklistId = store.tx(() => {
        const r = requireRecord(db, id, me, orderId);
        const why = notWorking(r);
        if (why) throw new Refusal(409, why);
        if (r.order_type === 2) throw new Refusal(409, '维修任务请填写记录单');
        if (!r.recorded) throw new Refusal(409, '请先保存设备信息');
        // A checklist is final. Of two submissions that arrive together, the later one finds the
        // id set by the first and stops here.
        if (r.checklist_id) throw new Refusal(409, '项目单已提交，不能修改');
        // Parsed inside the transaction because the expected items depend on the type of the
        // record just read.
        const answers = parseAnswers(f.content, itemsFor(db, r.type));
        const newId = Number(
          db
            .prepare(
              `INSERT INTO checklists (order_device_id, order_id, technician_id, content, euqiment_content, neibubianhao, remark, created)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(id, orderId, me, JSON.stringify(answers), JSON.stringify(euqiment), neibubianhao, remark, app.now()).lastInsertRowid,
        );
        // The link is what the rest of the code reads: signing, the download and the check above
        // look at checklist_id. Written in the same transaction, so no checklist is stored without
        // it.
        db.prepare('UPDATE device_details SET checklist_id = ? WHERE order_device_id = ?').run(newId, id);
        return newId;
      });
      return ok({ id: checklistId });
    });
  });
}

/** Endpoints of the technician's signature. */
function signatureRoutes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;
  // A function, so the directory is read from the settings at each request and not once at
  // registration.
  const uploadDir = () => app.settings.uploadDir;

  app.post(ORDER + 'orderSign', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const id = requireId(f, 'id', '缺少设备记录编号');
      const orderId = requireId(f, 'order_id', '缺少任务编号');
      const img = textField(f, 'sign_img').trim();
      // The first group of the match is the path below the upload directory, used to look for the
      // file.
      const m = UPLOADED_PICTURE.exec(img);
      if (!m) throw new Refusal(400, '签名图片不正确，请重新签名');
      if (!fs.existsSync(path.join(uploadDir(), m[1]))) throw new Refusal(400, '签名图片不存在，请重新签名');
      const signId = store.tx(() => {
        const r = requireRecord(db, id, me, orderId);
        const why = notWorking(r);
        if (why) throw new Refusal(409, why);
        if (!r.recorded) throw new Refusal(409, '请先保存设备信息');
        // The form that must come first depends on the task: a receipt for a repair (order_type
        // 2), a checklist for the others. Signing therefore always confirms something already
        // filled in.
        if (r.order_type === 2 ? !r.receipt_id : !r.checklist_id) throw new Refusal(409, r.order_type === 2 ? '请先填写记录单' : '请先填写项目单');
        if (r.sign_id) throw new Refusal(409, '该电梯已签名');
        // The pattern and the file's existence say nothing about who uploaded the picture; this
        // ties it to the signer.
        requireOwnUploads(db, me, 'image', [img], '签名图片不正确，请重新签名');
        const newId = Number(
          db
            .prepare('INSERT INTO signatures (kind, order_id, order_device_id, technician_id, img, created) VALUES (?, ?, ?, ?, ?, ?)')
            .run('technician', orderId, id, me, img, app.now()).lastInsertRowid,
        );
        // Marks the elevator as signed: the check above refuses a second signature once sign_id is
        // set.
        db.prepare('UPDATE device_details SET sign_id = ? WHERE order_device_id = ?').run(newId, id);
        return newId;
      });
      return ok({ id: signId });
    });
  });

  app.get(ORDER + 'orderSignInfo', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'id', '缺少签名编号');
    // Access follows the task's present holder and not the signer, so he can read a customer's
    // signature as well. The LEFT JOIN keeps signatures that have no device record; their
    // detached_at is NULL and passes the check below.
    const s = db
      .prepare(
        `SELECT s.*, t.technician_id AS holder, d.detached_at FROM signatures s JOIN tasks t ON t.id = s.order_id
           LEFT JOIN order_devices d ON d.id = s.order_device_id WHERE s.id = ?`,
      )
      .get(id) as
      | { id: number; kind: string; order_id: number; order_device_id: number | null; img: string; created: number; holder: number | null; detached_at: number | null }
      | undefined;
    if (!s) throw new Refusal(404, '签名不存在');
    // a former holder's signature went with his record when the task went back to the pool
    if (s.holder !== me || s.detached_at !== null) throw new Refusal(403, '无权查看该签名');
    return ok({
      id: s.id,
      kind: s.kind,
      order_id: s.order_id,
      order_device_id: s.order_device_id ?? 0,
      technician_sign_img: s.img,
      create_time: chinaTime(s.created),
    });
  });
}

/** Endpoints of the receipt of a repair (of a task's elevator, or of none). */
function receiptRoutes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.post('/apitechnician/user.Receipts/add', async (request) => {
    const me = requireTechnician(request).id;
    return once(request, me, () => {
      const f = params(request);
      const detail = receiptFields(f);
      // Either both ids are given or neither is. After the three checks below, deviceId alone
      // tells whether the receipt belongs to a task.
      const deviceId = intField(f, 'order_device_id') ?? 0;
      const orderId = intField(f, 'order_id') ?? 0;
      if (deviceId < 0 || orderId < 0) throw new Refusal(400, '任务编号不正确');
      if (deviceId && !orderId) throw new Refusal(400, '缺少任务编号');
      if (orderId && !deviceId) throw new Refusal(400, '缺少设备记录编号');
      const receiptId = store.tx(() => {
        if (deviceId) {
          const r = requireRecord(db, deviceId, me, orderId);
          const why = notWorking(r);
          if (why) throw new Refusal(409, why);
          if (r.order_type !== 2) throw new Refusal(409, '保养任务请填写项目单');
          if (!r.recorded) throw new Refusal(409, '请先保存设备信息');
          if (r.receipt_id) throw new Refusal(409, '记录单已提交，不能重复提交');
          // The ids in the stored detail are set from the values just checked against the record,
          // as strings like the other texts of the receipt.
          detail.order_id = String(orderId);
          detail.order_device_id = String(deviceId);
        }
        // A receipt of no task is stored with NULL in both id columns, not 0; the detail endpoint
        // turns them back into 0.
        const newId = Number(
          db
            .prepare('INSERT INTO receipts (technician_id, order_id, order_device_id, detail, created) VALUES (?, ?, ?, ?, ?)')
            .run(me, orderId || null, deviceId || null, JSON.stringify(detail), app.now()).lastInsertRowid,
        );
        // Linking the receipt closes the record to a second one and opens it for the signature.
        if (deviceId) db.prepare('UPDATE device_details SET receipt_id = ? WHERE order_device_id = ?').run(newId, deviceId);
        return newId;
      });
      return ok({ id: receiptId });
    });
  });

  app.get('/apitechnician/user.Receipts/detail', async (request) => {
    const me = requireTechnician(request).id;
    const id = requireId(params(request), 'id', '缺少记录单编号');
    const r = db.prepare('SELECT * FROM receipts WHERE id = ?').get(id) as
      | { id: number; technician_id: number; order_id: number | null; order_device_id: number | null; detail: string; created: number }
      | undefined;
    if (!r) throw new Refusal(404, '记录单不存在');
    // Goes by who wrote the receipt and not by who holds the task, which also covers receipts
    // without a task.
    if (r.technician_id !== me) throw new Refusal(403, '无权查看该记录单');
    // The detail is returned as the stored JSON text, and the client parses it.
    return ok({ id: r.id, detail: r.detail, order_id: r.order_id ?? 0, order_device_id: r.order_device_id ?? 0, create_time: chinaTime(r.created) });
  });
}

/** Endpoints of the documents made of the checklist and the receipt. */
function documentsRoutes(app: FastifyInstance): void {
  const db = app.store.db;
  const uploadDir = () => app.settings.uploadDir;
  const docDir = () => documentsDir(app);

  app.get(ORDER + 'orderMaintenanceDownload', async (request) => {
    const tech = requireTechnician(request);
    const me = tech.id;
    const f = params(request);
    const id = requireId(f, 'id', '缺少设备记录编号');
    // Optional here, unlike in the writing endpoints: it is passed on as read, without a refusal
    // of its own when absent.
    const orderId = intField(f, 'order_id');
    const kind = textField(f, 'type');
    if (kind !== 'maintenance' && kind !== 'receipts') throw new Refusal(400, '文件类型不正确');
    const r = requireRecord(db, id, me, orderId);
    const font = app.settings.pdfFont;
    const signature = r.sign_id
      ? picture(uploadDir(), (db.prepare('SELECT img FROM signatures WHERE id = ?').get(r.sign_id) as { img: string }).img)
      : null;
    // Pictures that cannot be embedded or read are left out, so a lost photo does not prevent the
    // document.
    const photos = pictureList(uploadDir(), r.imgs);
    const holder = db.prepare('SELECT real_name, mobile FROM technicians WHERE id = ?').get(me) as { real_name: string; mobile: string };
    let pdf: Buffer;
    let title: string;
    if (kind === 'maintenance') {
      const c = r.checklist_id ? (db.prepare('SELECT * FROM checklists WHERE id = ?').get(r.checklist_id) as ChecklistRow) : undefined;
      if (!c) throw new Refusal(404, '该电梯还没有项目单');
      // Keyed by item id, so that each row of the PDF finds its answer whatever order they were
      // stored in.
      const answers = new Map(parseJson<Answer[]>(c.content, []).map((a) => [a.id, a]));
      // Reads the items that were answered and not the list for the record's type, which may have
      // been changed since the submission. Answers 4 and 7 give IN (4,7); without answers the list
      // is 0, as the joined text is then empty. Number keeps anything but numbers out of the SQL
      // text.
      const items = db.prepare(`SELECT id, content, requirement FROM checklist_items WHERE id IN (${[...answers.keys()].map(Number).join(',') || 0}) ORDER BY sort`).all() as ItemRow[];
      const eq = parseJson<Record<string, string>>(c.euqiment_content, {});
      pdf = await checklistPdf(font, {
        type: r.type ?? 1,
        project_name: r.task_project,
        neibubianhao: c.neibubianhao,
        date: chinaTime(c.created).slice(0, 10),
        equipment_no: r.equipment_no,
        equipment: Object.fromEntries(EQUIPMENT_FIELDS.map((k) => [k, String(eq[k] ?? '')])) as Record<(typeof EQUIPMENT_FIELDS)[number], string>,
        rows: items.map((it) => ({ ...it, radio: answers.get(it.id)?.radio ?? '', text: answers.get(it.id)?.text ?? '' })),
        remark: c.remark,
        technician: displayName(holder.real_name, holder.mobile),
        signature,
        photos,
      });
      // The title becomes the download name and is part of what keepDocument compares, so a
      // changed equipment number gives a new document.
      title = `项目单-${r.equipment_no}.pdf`;
    } else {
      const rec = r.receipt_id ? (db.prepare('SELECT detail FROM receipts WHERE id = ?').get(r.receipt_id) as { detail: string }) : undefined;
      if (!rec) throw new Refusal(404, '该电梯还没有记录单');
      // Takes the record too, because receiptDocument loads the signature and photos itself; the
      // ones read above serve the checklist.
      pdf = await receiptDocument(app, rec.detail, r);
      title = `记录单-${r.equipment_no}.pdf`;
    }
    // Answers with a path. An unchanged record gets the path of the earlier document as long as
    // its file is still there.
    return ok(keepDocument(app, me, pdf, title));
  });

  app.get(DOCUMENT_PREFIX + ':name', async (request, reply) => {
    const me = requireTechnician(request).id;
    const name = (request.params as { name: string }).name;
    // The name is matched before it is used, so only 32 hex digits with .pdf reach the query and
    // the path built below.
    const doc = DOCUMENT_NAME.test(name)
      ? (db.prepare('SELECT technician_id, title FROM documents WHERE name = ?').get(name) as { technician_id: number; title: string } | undefined)
      : undefined;
    // another technician's document answers as if it did not exist
    if (!doc || doc.technician_id !== me) return send(reply, 404, '文件不存在');
    const file = path.join(docDir(), name);
    // The row can outlive its file. The answer is then the same 404, and the next download request
    // makes the document anew.
    if (!fs.existsSync(file)) return send(reply, 404, '文件不存在');
    // The titles contain Chinese, which a plain filename cannot carry in a header. It therefore
    // holds an ASCII fallback, and filename* holds the percent-encoded title.
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="document.pdf"; filename*=UTF-8''${encodeURIComponent(doc.title)}`)
      .header('cache-control', 'private, no-store')
      .send(fs.readFileSync(file));
  });
}

/**
 * To be called once per app, since Fastify throws when the same method and path are registered
 * twice.
 */
export function routes(app: FastifyInstance): void {
  deviceRecordRoutes(app);
  equipmentRoutes(app);
  checklistRoutes(app);
  signatureRoutes(app);
  receiptRoutes(app);
  documentsRoutes(app);
}
