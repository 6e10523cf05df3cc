/*
 * Checks that a delete question resolves true only on confirm, and that one question is open at a
 * time. Answers are queued on the fake platform before each call, and the dialogs it recorded are
 * counted afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Harness } from '../../testing/harness';
import { deferred } from '../../platform/fake';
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
    // Silenced and counted: the failing dialog is expected to log once, the plain answers not at
    // all.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.fake.ui.modalAnswers.push(answer);
    expect(await askFirst(TEXT_ASK_DELETE.image)).toBe(goes);
    expect(h.fake.ui.modals).toEqual([{ title: '提示', content: '确定删除这张照片吗？' }]);
    expect(logged).toHaveBeenCalledTimes(answer instanceof Error ? 1 : 0);
    logged.mockRestore();
  });

  it('asks once for two taps in a row; the next tap asks again', async () => {
    const answer = deferred<boolean>();
    // An answer left unresolved keeps the first dialog open while the second call arrives.
    h.fake.ui.modalAnswers.push(() => answer.promise);
    const first = askFirst(TEXT_ASK_DELETE.image);
    expect(await askFirst(TEXT_ASK_DELETE.image)).toBe(false);
    answer.resolve(true);
    expect(await first).toBe(true);
    expect(h.fake.ui.modals).toHaveLength(1);
    // The first question has settled, which cleared the flag, so this call reaches the dialog.
    h.fake.ui.modalAnswers.push(false);
    expect(await askFirst(TEXT_ASK_DELETE.image)).toBe(false);
    expect(h.fake.ui.modals).toHaveLength(2);
  });
});
