/*
 * Registers the HTTP endpoints through which a signed-in technician reads and changes his own
 * account. Apart from the invitation picture, each handler first resolves the technician with
 * requireTechnician, then checks the fields and writes last. Refusals take two forms: baseInfoEdit
 * and unBindWechat answer with code 0 inside a normal reply, while the others throw a Refusal
 * carrying an HTTP status. Profile rows are made on demand, so profileRow has to run before an
 * UPDATE of technician_profiles, which would otherwise match no row. Changes that need several
 * statements to agree run inside store.tx.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { CHANGE_PHONE_TRIES, checkCode, CODE_TYPES, isMobile, useCode } from '../account';
import { takeAddressHit, takeHit } from '../../frame/limits';
import { endOtherSessions, endSession, requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, send, textField, type Fields } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { verifiedOpenId } from '../../frame/wechat';
import { AUTH_PICTURES, closeAccount, INVITE_PREFIX, isIdNumber, isOwnUpload, NICKNAME_MAX, OPEN_ID_MAX, profileRecord, profileRow, REAL_NAME_MAX, SWITCHES, VERIFY } from './profile';

// The technician's own account: the profile record, its edits, WeChat binding, real-name authentication,
// the three switches, phone change, logout, account deletion and the invitation picture.

const statusRecord = (code: 0 | 1, msg: string) => ok({ code, msg });

/**
 * Returns the trimmed path or throws. The text in missing serves both refusals: alone when the
 * field is empty, and with a hint in brackets when the file is not his own image.
 */
function ownPicture(db: DB, me: number, f: Fields, name: string, missing: string): string {
  const path = textField(f, name).trim();
  if (!path) throw new Refusal(400, missing);
  if (!isOwnUpload(db, me, path)) throw new Refusal(400, `${missing}（请使用本人上传的图片）`);
  return path;
}

const USER = '/apitechnician/user.user/';

export function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.get(USER + 'index', async (request) => ok(profileRecord(db, requireTechnician(request))));

  app.post(USER + 'baseInfoEdit', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const nickname = textField(f, 'nickname').trim();
    const avatar = textField(f, 'avatar').trim();
    // a save without sex keeps the one on file: he may not have chosen any yet
    const sexGiven = f.sex !== undefined && f.sex !== null && f.sex !== '';
    const sex = sexGiven ? intField(f, 'sex') : null;
    if (!nickname) return statusRecord(0, '请输入昵称');
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character towards the 20.
    if ([...nickname].length > NICKNAME_MAX) return statusRecord(0, '昵称不能超过20个字');
    if (sexGiven && sex !== 1 && sex !== 2) return statusRecord(0, '请选择性别');
    // read without making the row, so that a refusal writes nothing
    const current = db.prepare('SELECT avatar FROM technician_profiles WHERE technician_id = ?').get(me.id) as { avatar: string } | undefined;
    // The avatar already on file passes without the ownership check, so a save that leaves it
    // alone still works. An empty avatar passes too and clears the stored one.
    if (avatar && avatar !== current?.avatar && !isOwnUpload(db, me.id, avatar)) return statusRecord(0, '头像图片不正确，请重新上传');
    profileRow(db, me.id);
    // A null sex makes COALESCE fall back to the column's own value; on a fresh row that is the
    // default 0, which a request may not send itself.
    db.prepare('UPDATE technician_profiles SET nickname = ?, avatar = ?, sex = COALESCE(?, sex) WHERE technician_id = ?').run(nickname, avatar, sex, me.id);
    return statusRecord(1, '保存成功');
  });

  app.post(USER + 'bindWechat', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const named = textField(f, 'open_id').trim();
    if (named.length > OPEN_ID_MAX) throw new Refusal(400, '微信授权信息不正确');
    // the WeChat bound is the one WeChat says the code is of; the open id the phone names must agree
    const openId = await verifiedOpenId(app, textField(f, 'code').trim(), '微信绑定暂未开通');
    // The phone may leave open_id out; only a name that was sent is compared.
    if (named && named !== openId) throw new Refusal(400, '微信授权信息不正确');
    // The WeChat call is awaited before the transaction opens, so the transaction body has nothing
    // to wait for. Looking up the holder first turns a clash on the UNIQUE open_id column into a
    // 409; binding the same WeChat again to the same account goes through.
    store.tx(() => {
      profileRow(db, me.id);
      const holder = db.prepare('SELECT technician_id FROM technician_profiles WHERE open_id = ?').get(openId) as
        | { technician_id: number }
        | undefined;
      if (holder && holder.technician_id !== me.id) throw new Refusal(409, '该微信已绑定其他账号');
      db.prepare('UPDATE technician_profiles SET open_id = ? WHERE technician_id = ?').run(openId, me.id);
    });
    return ok(null);
  });

  app.post(USER + 'unBindWechat', async (request) => {
    const me = requireTechnician(request);
    profileRow(db, me.id);
    // The IS NOT NULL condition makes the change count tell the two cases apart: 1 when a binding
    // was removed, 0 when there was none.
    const r = db.prepare('UPDATE technician_profiles SET open_id = NULL WHERE technician_id = ? AND open_id IS NOT NULL').run(me.id);
    return r.changes === 1 ? statusRecord(1, '解绑成功') : statusRecord(0, '尚未绑定微信');
  });

  app.post(USER + 'authentication', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const realName = textField(f, 'real_name').trim();
    // isIdNumber accepts only a capital X as check character, so a number typed with a small x is
    // raised first.
    const idcard = textField(f, 'idcard').trim().toUpperCase();
    if (!realName) throw new Refusal(400, '请输入真实姓名');
    if ([...realName].length > REAL_NAME_MAX) throw new Refusal(400, '真实姓名不能超过20个字');
    if (!isIdNumber(idcard)) throw new Refusal(400, '请输入正确的身份证号');
    // The three names depend on the order of AUTH_PICTURES. The first picture that fails throws,
    // before anything is written.
    const [front, back, certificate] = AUTH_PICTURES.map(([name, missing]) => ownPicture(db, me.id, f, name, missing));
    store.tx(() => {
      // With the row sure to exist, zero changes below can only mean that the status blocked the
      // update. NONE and REJECTED let it through, so a rejected technician may submit again.
      profileRow(db, me.id);
      // one submission at a time: a second tap finds it under review
      const r = db
        .prepare(
          `UPDATE technician_profiles SET verify_status = @reviewing, idcard = @idcard, idcard_img_front = @front,
             idcard_img_back = @back, operation_certificate = @certificate
           WHERE technician_id = @id AND verify_status NOT IN (@reviewing, @verified)`,
        )
        .run({ reviewing: VERIFY.REVIEWING, verified: VERIFY.VERIFIED, idcard, front, back, certificate, id: me.id });
      if (r.changes !== 1) {
        const { verify_status } = profileRow(db, me.id);
        throw new Refusal(409, verify_status === VERIFY.VERIFIED ? '已完成实名认证' : '认证审核中，请勿重复提交');
      }
      // Reached only when the submission was accepted, so a refused one leaves the name on the
      // account as it was.
      db.prepare('UPDATE technicians SET real_name = ? WHERE id = ?').run(realName, me.id);
    });
    return ok(null);
  });

  app.post(USER + 'systemSet', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    // Presence counts, not value: sending is_notice and is_receive_order together gives two names
    // and is refused, as is sending none.
    const given = SWITCHES.filter((name) => f[name] !== undefined);
    if (given.length !== 1) throw new Refusal(400, '每次只能设置一个开关');
    const value = intField(f, given[0]);
    if (value !== 0 && value !== 1) throw new Refusal(400, '开关的值只能是0或1');
    profileRow(db, me.id);
    // A column name cannot be a bound parameter. This one comes from SWITCHES, never from the
    // request, so each entry there must be a column of the table.
    db.prepare(`UPDATE technician_profiles SET ${given[0]} = ? WHERE technician_id = ?`).run(value, me.id);
    return ok(null);
  });

  app.post(USER + 'changePhone', async (request) => {
    const me = requireTechnician(request);
    const f = params(request);
    const mobile = textField(f, 'mobile').trim();
    const code = textField(f, 'code').trim();
    if (!isMobile(mobile)) throw new Refusal(400, '请输入正确的手机号');
    if (!code) throw new Refusal(400, '请输入验证码');
    if (mobile === me.mobile) throw new Refusal(400, '新手机号与当前手机号相同');
    // whether a number is taken is said only to who holds its code, and the tries are counted per address and per
    // account: no session can go through numbers to learn which are registered
    takeAddressHit(request);
    // Counted before the code is checked, so a wrong code uses up a try as well; the format
    // refusals above cost none.
    takeHit(app, CHANGE_PHONE_TRIES, String(me.id));
    const codeId = checkCode(db, app.now(), mobile, CODE_TYPES.CODE_CHANGE_PHONE, code);
    // A function rather than a stored result, so the lookup runs afresh inside the transaction,
    // next to the UPDATE that relies on it.
    const taken = () => db.prepare('SELECT 1 FROM technicians WHERE mobile = ?').get(mobile) !== undefined;
    if (taken()) throw new Refusal(409, '该手机号已被其他账号使用');
    store.tx(() => {
      if (taken()) throw new Refusal(409, '该手机号已被其他账号使用');
      // The code is spent only once the number is known to be free; a 409 does not use it up.
      useCode(db, codeId);
      db.prepare('UPDATE technicians SET mobile = ? WHERE id = ?').run(mobile, me.id);
      // Rows under the old and the new number both go, so neither carries over to the changed
      // account.
      db.prepare('DELETE FROM login_attempts WHERE mobile IN (?, ?)').run(me.mobile, mobile);
      // this phone stays signed in; sessions elsewhere were opened with the old number
      endOtherSessions(db, me.id, request);
    });
    return ok(null);
  });

  app.get(USER + 'inviteQrCode', async (request) => {
    const me = requireTechnician(request);
    // The address is relative and names a picture that the next route draws on request.
    return ok({ qrcode: `${INVITE_PREFIX}${me.invite_code}.png`, invite_code: me.invite_code });
  });

  // The picture is shown and shared without the session, like any picture address; it holds only the code.
  app.get(`${INVITE_PREFIX}:file`, async (request, reply) => {
    // A closed account's code, such as closed-12, has small letters and a hyphen, so it fails this
    // pattern and gets the same 404 as an unknown code.
    const m = /^([A-Z0-9]{4,16})\.png$/.exec((request.params as { file: string }).file);
    const known = m && db.prepare('SELECT 1 FROM technicians WHERE invite_code = ?').get(m[1]);
    if (!m || !known) return send(reply, 404, '邀请码不存在');
    const png = await QRCode.toBuffer(m[1], { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
    // The image depends only on the code in its address, so caches may keep it for an hour (3600
    // seconds).
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
  });

  app.post('/apitechnician/login/out', async (request) => {
    // Called for its refusal alone; the technician it returns is not needed.
    requireTechnician(request);
    endSession(request);
    return ok(null);
  });

  app.post('/apitechnician/login/delete', async (request) => {
    const me = requireTechnician(request);
    // closeAccount writes to several tables, so the transaction keeps the released tasks, ended
    // sessions and wiped data together.
    store.tx(() => closeAccount(db, me.id, app.now()));
    return ok(null);
  });
}
