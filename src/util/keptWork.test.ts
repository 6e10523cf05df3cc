/*
 * Checks how the lists word a kept change: its content lines, its state, its place and its
 * address. The changes come from a helper and are passed straight to the functions, so nothing
 * here goes through `submitChange`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { boot } from '../testing/harness';
import { keptChange as change } from '../testing/changes';
import type { Change } from './outbox';
import { changeLines, changePlace, changeState, changeUrl } from './keptWork';

beforeEach(async () => {
  await boot('/pages/login/login');
});

describe('a kept change as the lists show it', () => {
  // Blank fields and fields without a label give no line, so `memo`, `id` and `gzyy` are absent
  // from the expected lines. The checklist counts both of its items although only one has a note.
  it.each<[string, Change, string[]]>([
    [
      'a record with a waiting photo: its filled fields in the form\'s order',
      change('device', '7', { id: 0, equipment_no: 'XH-0509', building: '9号楼', memo: '', imgs: '/uploads/a.jpg' }, { photos: [{ field: 'imgs', ids: ['p1', 'p2'] }] }),
      ['设备代码：XH-0509', '所属楼栋：9号楼', '照片：/uploads/a.jpg', '等待上传的照片或视频：2'],
    ],
    [
      'a checklist: its items counted, their notes and the remark',
      change('checklist', '7', { id: 5, content: [{ text: '' }, { text: '已清洁' }], remark: '门机异响', euqiment_content: { a: 'x' } }),
      ['检查项目：2 项', '说明：已清洁', '备注：门机异响'],
    ],
    ['a receipt', change('receipt', '', { customer_name: '某物业', equipment: 'E1', gzxx: '困人', gzyy: ['1'] }), ['客户名称：某物业', '设备编号：E1', '故障现象：困人']],
    ['the end', change('end', '7', { id: '7' }), ['结束任务']],
  ])('%s', (_what, c, lines) => {
    expect(changeLines(c)).toEqual(lines);
  });

  it('states each row: refused, held behind an earlier one of its record, or waiting; and where it was made', () => {
    const checklist = change('checklist', '7', { id: 5 }, { refused: '检查项目不完整' });
    // Names the same record as the refused checklist (`id` 5), so it is held behind it; `other`
    // names record 6 and just waits.
    const sign = change('sign', '7', { id: 5 });
    const other = change('sign', '7', { id: 6 }, { failure: '网络异常，请检查网络', place: '徐汇苑 - 设备XH-0509' });
    const receipt = change('receipt', '', {});
    const kept = [checklist, sign, other, receipt];
    // `changeState` gets the whole list, since it looks for the holding change among those made
    // earlier.
    expect(kept.map((c) => [changeState(c, kept), changePlace(c), changeUrl(c)])).toEqual([
      ['未被接受：检查项目不完整', '任务 7', '/pages/index/detail/detail?id=7'],
      ['排在项目单之后（未被接受）', '任务 7', '/pages/index/detail/detail?id=7'],
      ['已保存在手机，联网后自动提交（上次：网络异常，请检查网络）', '徐汇苑 - 设备XH-0509', '/pages/index/detail/detail?id=7'],
      ['已保存在手机，联网后自动提交', '记录任务', '/pages/aide/log/log'],
    ]);
  });
});
