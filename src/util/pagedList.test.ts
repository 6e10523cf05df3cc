import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { installPlatform } from '../platform';
import { count, pagedList, rowsOf, type Page } from './pagedList';

function setup(answers: (Page<number> | Error)[]) {
  const fake = createFakePlatform();
  installPlatform(fake);
  const asked: number[] = [];
  const list = pagedList<number>(async (page) => {
    asked.push(page);
    const a = answers.shift();
    if (!a || a instanceof Error) throw a ?? new Error('no answer');
    return a;
  });
  return { fake, asked, list };
}

describe('paged list', () => {
  it('replaces on refresh, appends further pages, stops at the total', async () => {
    const { fake, asked, list } = setup([
      { rows: [1, 2], total: 3 },
      { rows: [3], total: 3 },
    ]);
    await list.refresh();
    expect(list.state).toMatchObject({ page: 0, total: 3, list: [1, 2] });
    await list.more();
    expect(list.state.list).toEqual([1, 2, 3]);
    expect(list.more()).toBeUndefined();
    expect(asked).toEqual([0, 1]);
    expect(fake.ui.loadings).toEqual(['加载中...', '加载中...']);
    expect(fake.ui.current).toBeNull();
  });

  it('keeps rows and total after a failed further page, and asks for that page again', async () => {
    const { fake, asked, list } = setup([{ rows: [1, 2], total: 6 }, new Error('timeout'), { rows: [3, 4], total: 6 }]);
    await list.refresh();
    await list.more();
    expect(list.state).toMatchObject({ page: 0, total: 6, list: [1, 2] });
    expect(fake.ui.current).toBeNull();
    await list.more();
    expect(asked).toEqual([0, 1, 1]);
    expect(list.state.list).toEqual([1, 2, 3, 4]);
  });

  it('lets only the newest load change the list, and asks no second further page while one is on its way', async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    const gates: Array<(p: Page<number>) => void> = [];
    const asked: number[] = [];
    const list = pagedList<number>((page) => {
      asked.push(page);
      return new Promise((resolve) => gates.push(resolve));
    });
    const stale = list.refresh();
    const fresh = list.refresh();
    gates[1]({ rows: [7, 8], total: 4 });
    await fresh;
    gates[0]({ rows: [1], total: 1 });
    await stale;
    expect(list.state).toMatchObject({ total: 4, list: [7, 8] });
    const more = list.more();
    expect(list.more()).toBeUndefined();
    gates[2]({ rows: [9], total: 4 });
    await more;
    expect([asked, list.state.list, fake.ui.current]).toEqual([[0, 0, 1], [7, 8, 9], null]);
  });

  it('fills a state the page owns', async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    const state = { page: 0, total: 0, list: [] as number[], other: 'kept' };
    let applied = 0;
    const list = pagedList<number>(async () => ({ rows: [1], total: 1, apply: () => applied++ }), { state });
    await list.refresh();
    expect([state, applied]).toEqual([{ page: 0, total: 1, list: [1], other: 'kept' }, 1]);
  });

  it('a refresh starts again from the first page', async () => {
    const { asked, list } = setup([
      { rows: [1], total: 2 },
      { rows: [2], total: 2 },
      { rows: [9], total: 1 },
    ]);
    await list.refresh();
    await list.more();
    await list.refresh();
    expect(asked).toEqual([0, 1, 0]);
    expect(list.state).toMatchObject({ page: 0, total: 1, list: [9] });
  });

  it.each([
    [12, 12],
    ['12', 12],
    ['', 0],
    [undefined, 0],
    ['x', 0],
    [-1, 0],
  ])('count(%j) = %i', (v, n) => expect(count(v)).toBe(n));

  it('rowsOf takes only lists', () => {
    expect(rowsOf([1])).toEqual([1]);
    expect(rowsOf({ a: 1 })).toEqual([]);
    expect(rowsOf(null)).toEqual([]);
  });
});
