import { hashPasswordSync } from '../../frame/auth';
import type { DB, SeedSettings } from '../../frame/store';
import { insertTechnician, technicianByMobile } from './accounts';

// The account's demo data: the seeded technicians, the start advert (a file of server/seed-media) and the
// texts of the protocol pages (ids 5 to 13), HTML fragments shown by the app's rich-text view.

/** meta key prefix of the rows a demo seed made (demoData.ts reads them) */
export const DEMO_MARK = 'demo_data:';

/** Marks rows a demo seed made, so that a database says it holds demo data and they can be removed later. */
export function markDemoData(db: DB, kind: 'technicians' | 'tasks', ids: number[]): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(DEMO_MARK + kind, JSON.stringify(ids));
}

/** The demo technician (DEMO_MOBILE) first; the others have fixed numbers. */
export const SEED_TECHNICIANS = [
  { realName: '张师傅', province: '上海市', city: '上海市', district: '浦东新区' },
  { mobile: '13900139001', realName: '李师傅', province: '浙江省', city: '杭州市', district: '西湖区' },
  { mobile: '13700137002', realName: '王师傅', province: '江苏省', city: '南京市', district: '鼓楼区' },
];

/**
 * A path relative to the remote media prefix; the start advert route joins the two.
 */
export const START_AD = '/ad/start.png';

/**
 * One row of the protocols table. The id is the key clients ask for, so it must stay stable.
 */
export interface ProtocolText {
  id: number;
  title: string;
  content: string;
}

/**
 * A line starting with a tag goes in unchanged, any other becomes a paragraph: '<h3>A</h3>' and
 * 'b' give '<h3>A</h3><p>b</p>'. Nothing is escaped, so a literal < or & has to be written as an
 * entity.
 */
const p = (...lines: string[]) => lines.map((l) => (l.startsWith('<') ? l : `<p>${l}</p>`)).join('');

/**
 * Seeding replaces by id and deletes nothing, so an entry removed or renumbered here leaves its
 * old row in existing databases.
 */
export const PROTOCOL_TEXTS: ProtocolText[] = [
  {
    id: 5,
    title: '了解我们',
    content: p(
      '<h3>维途宝</h3>',
      '维途宝是面向电梯维保行业的服务平台，连接物业、业主与持证维保技师，让每一次保养、维修和年检都有据可查。',
      '技师通过维途宝技师端接单、到场签到、记录电梯数据、填写维保记录单并由客户签字确认，平台负责派单、结算与质量回访。',
    ),
  },
  {
    id: 6,
    title: '联系我们',
    content: p(
      '<h3>联系方式</h3>',
      '客服电话：400-800-1234（每日 8:00-20:00）',
      '客服邮箱：service@weitubao.example',
      '公司地址：上海市浦东新区张江路 100 号 8 楼',
    ),
  },
  {
    id: 7,
    title: '版权信息',
    content: p(
      '维途宝技师端及其中的文字、图片、界面设计和程序，著作权归维途宝平台所有，受《中华人民共和国著作权法》保护。',
      '未经书面许可，任何单位和个人不得复制、修改、传播或用于商业用途。',
    ),
  },
  {
    id: 8,
    title: '隐私政策',
    content: p(
      '<h3>维途宝隐私政策</h3>',
      '更新日期：2024年1月1日',
      '我们非常重视您的个人信息和隐私保护。本政策说明我们如何收集、使用、存储和保护您的个人信息。',
      '<h4>一、我们收集的信息</h4>',
      '1. 注册信息：手机号、所在区域、邀请码；2. 实名认证信息：姓名、身份证号及证件照片；3. 设备信息：设备型号、系统版本、设备标识、推送标识；4. 位置信息：开始任务和记录电梯时的定位，用于核实到场。',
      '<h4>二、信息的使用</h4>',
      '上述信息仅用于账号登录、任务派发与结算、维保记录的真实性核验以及安全保障，不会用于与服务无关的用途。',
      '<h4>三、信息的存储与保护</h4>',
      '您的信息存储于中华人民共和国境内的服务器，我们采取加密传输、访问控制等措施防止信息泄露、损毁或丢失。',
      '<h4>四、您的权利</h4>',
      '您可以在“我的”中查看和更正个人资料，也可以在“更多设置”中注销账号；注销后我们将删除或匿名化处理您的个人信息。',
    ),
  },
  {
    id: 9,
    title: '岗位法律法规学习',
    content: p(
      '<h3>岗前必学法规</h3>',
      '1.《中华人民共和国特种设备安全法》：电梯属于特种设备，维保单位应当对其维保的电梯安全性能负责。',
      '2.《特种设备安全监察条例》：电梯应当至少每15日进行一次清洁、润滑、调整和检查。',
      '3.《电梯维护保养规则》（TSG T5002）：规定了半月、季度、半年、年度维保项目与要求。',
      '作业人员须持有效的特种设备作业人员证上岗，严禁无证作业。',
    ),
  },
  {
    id: 10,
    title: '工作视频学习',
    content: p(
      '<h3>标准作业视频</h3>',
      '1. 进入轿顶与底坑的安全操作；2. 曳引机与制动器的检查；3. 门系统的调整；4. 困人救援流程。',
      '请在接单前完成全部视频学习，平台将不定期抽查作业规范。',
    ),
  },
  {
    id: 11,
    title: '记录单填写规范',
    content: p(
      '<h3>维保记录单填写规范</h3>',
      '1. 每台电梯单独填写一份记录单，注册代码、设备编号须与现场铭牌一致；',
      '2. 每一项维保内容须据实勾选“合格”“不合格”或“无此项”，不合格项须填写处理情况；',
      '3. 现场照片须为当次拍摄，水印中的时间、地点与任务一致；',
      '4. 记录单由使用单位负责人现场签字确认后提交。',
    ),
  },
  {
    id: 12,
    title: '年检报告填写规范',
    content: p(
      '<h3>年检报告填写规范</h3>',
      '1. 年检前完成一次年度维保，并将自检报告随检验申请一并提交；',
      '2. 报告中的检验结论、整改项目与整改期限须完整填写；',
      '3. 整改完成后上传整改前后的对比照片，作为复检依据。',
    ),
  },
  {
    id: 13,
    title: '用户协议',
    content: p(
      '<h3>维途宝技师端用户协议</h3>',
      '欢迎使用维途宝技师端。请您在注册前仔细阅读本协议，注册即表示您同意本协议的全部内容。',
      '<h4>一、账号</h4>',
      '您应使用本人手机号注册并完成实名认证，妥善保管密码，不得将账号转让或出借他人。',
      '<h4>二、接单与作业</h4>',
      '您应在具备相应资质的前提下接单，按照国家标准和平台规范作业，如实记录维保情况，不得弄虚作假。',
      '<h4>三、费用与结算</h4>',
      '任务完成并经客户确认后，服务费用计入您的余额，可按平台规则申请提现。',
      '<h4>四、违约处理</h4>',
      '如您违反本协议或作业规范，平台有权视情节采取警告、暂停接单或注销账号等措施。',
    ),
  },
];

/** The protocol texts on every database; the technicians only in demo mode. */
export function seedAccount(db: DB, s: SeedSettings): void {
  const put = db.prepare('INSERT OR REPLACE INTO protocols (id, title, content) VALUES (?, ?, ?)');
  for (const p of PROTOCOL_TEXTS) put.run(p.id, p.title, p.content);
  if (!s.demo) return;
  const made: number[] = [];
  for (const t of SEED_TECHNICIANS) {
    const mobile = t.mobile ?? s.demoMobile;
    if (technicianByMobile(db, mobile)) continue;
    made.push(insertTechnician(db, { ...t, mobile, ...hashPasswordSync(s.demoPassword) }, s.now));
  }
  // the database now holds accounts with a published password (demoData.ts)
  markDemoData(db, 'technicians', made);
}
