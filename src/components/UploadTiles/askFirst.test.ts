import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Harness } from '../../testing/harness';
import { askFirst, TEXT_ASK_DELETE } from './askFirst';

let h: Harness;

beforeEach(async () => {
  h = await boot('/pages/login/login');
});

describe('askFirst', () => {
  it.each<[string, boolean | Error, boolean]>([
    ['confirmed', true, true],
    ['cancelled', false, false],
    ['a dialog that cannot show', new Error('no dialog'), false],
  ])('%s: the file goes only on confirm', async (_name, answer, goes) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.fake.ui.modalAnswers.push(answer);
    expect(await askFirst(TEXT_ASK_DELETE.image)).toBe(goes);
    expect(h.fake.ui.modals).toEqual([{ title: '提示', content: '确定删除这张照片吗？' }]);
    expect(logged).toHaveBeenCalledTimes(answer instanceof Error ? 1 : 0);
    logged.mockRestore();
  });
});
