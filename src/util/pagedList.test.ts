import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { installPlatform } from '../platform';
import { pagedList, type PagedState } from './pagedList';

function setup(answers: { total: unknown; items: unknown }[]) {
  const fake = createFakePlatform();
  installPlatform(fake);
  const state: PagedState<number> = { page: 0, total: 0, list: [] };
  const asked: number[] = [];
  const pager = pagedList(
    state,
    async (page) => {
      asked.push(page);
      return answers.shift() ?? { total: 0, items: [] };
    },
    (a) => a,
  );
  return { fake, state, asked, pager };
}

describe('paged list', () => {
  it.each([
    ['a number', 12, 12],
    ['a text', '12', 12],
    ['nothing', undefined, 0],
    ['a broken text', 'zwölf', 0],
    ['a negative number', -3, 0],
  ])('reads a total given as %s', async (_name, total, read) => {
    const { state, pager } = setup([{ total, items: [1, 2] }]);
    await pager.refresh();
    expect([state.total, state.list]).toEqual([read, [1, 2]]);
  });

  it.each([
    ['fewer shown than the total', 3, [0, 1]],
    ['as many shown as the total', 2, [0]],
    ['more shown than the total', 1, [0]],
  ])('at the bottom with %s', async (_name, total, asked) => {
    const s = setup([
      { total, items: [1, 2] },
      { total, items: [3] },
    ]);
    await s.pager.refresh();
    await s.pager.more();
    expect(s.asked).toEqual(asked);
  });

  it('a list of items that is no list counts as empty, and the loading indicator ends', async () => {
    const { fake, state, pager } = setup([{ total: 4, items: { rows: [1] } }]);
    await pager.refresh();
    expect([state.list, fake.ui.loadings, fake.ui.current]).toEqual([[], ['加载中...'], null]);
  });
});
