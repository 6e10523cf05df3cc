/*
 * Drives a paged list against scripted answers on a fake platform and checks which pages it asks
 * for, which rows it shows and what the loading indicator does. Simple cases queue their answers
 * beforehand; the step table holds each request open, so that loads can overlap, fail or be
 * overtaken in a chosen order. A fake platform has to be installed before the first load, because
 * each load shows its loading text through it. The last cases check the two helpers that turn
 * untyped answer fields into a number and a list.
 */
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
    // Answers are used up from the front, one per load, and an Error in the queue makes that load
    // fail. A load beyond the script fails too, so an extra request cannot pass as a success.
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
    // Three rows of a total of 3 are shown, so `more` returns before it reaches the loader:
    // `asked` keeps two entries and no third loading text appears.
    expect(list.more()).toBeUndefined();
    expect(asked).toEqual([0, 1]);
    expect(fake.ui.loadings).toEqual(['加载中...', '加载中...']);
    expect(fake.ui.current).toBeNull();
  });

  type Step = { refresh: string } | 'more' | { answer: Page<number> | Error; of?: number };
  const fail = new Error('timeout');
  const rows = (from: number, n: number, total: number) => ({ rows: Array.from({ length: n }, (_, i) => from + i), total });

  // Each load waits until a step answers it (the oldest open one, or the one `of` names); a refresh step
  // sets the query first. `asked` lists page@query of every request, in order.
  it.each<[string, Step[], string[], number[], number]>([
    ['a failed further page is asked for again', [{ refresh: 'a' }, { answer: rows(1, 2, 4) }, 'more', { answer: fail }, 'more', { answer: rows(3, 2, 4) }], ['0@a', '1@a', '1@a'], [1, 2, 3, 4], 1],
    ['bottoms while a page loads load it once, in order', [{ refresh: 'a' }, { answer: rows(1, 2, 6) }, 'more', 'more', { answer: rows(3, 2, 6) }, 'more', 'more', { answer: rows(5, 2, 6) }], ['0@a', '1@a', '2@a'], [1, 2, 3, 4, 5, 6], 2],
    ['no further page while a refresh runs', [{ refresh: 'a' }, 'more', { answer: rows(1, 2, 4) }], ['0@a'], [1, 2], 0],
    ['a failed refresh keeps the counter: the next bottom asks for the page after the rows', [{ refresh: 'a' }, { answer: rows(1, 2, 6) }, 'more', { answer: rows(3, 2, 6) }, { refresh: 'a' }, { answer: fail }, 'more', { answer: rows(5, 2, 6) }], ['0@a', '1@a', '0@a', '2@a'], [1, 2, 3, 4, 5, 6], 2],
    ['a failed refresh for another query empties the list, and the bottom asks nothing', [{ refresh: 'a' }, { answer: rows(1, 2, 4) }, { refresh: 'b' }, { answer: fail }, 'more'], ['0@a', '0@b'], [], 0],
    ['after that, a refresh that comes shows the new query', [{ refresh: 'a' }, { answer: rows(1, 2, 4) }, { refresh: 'b' }, { answer: fail }, { refresh: 'b' }, { answer: rows(7, 1, 2) }, 'more', { answer: rows(8, 1, 2) }], ['0@a', '0@b', '0@b', '1@b'], [7, 8], 1],
    ['only the newest refresh changes the list', [{ refresh: 'a' }, { refresh: 'b' }, { answer: rows(7, 2, 4), of: 1 }, { answer: rows(1, 1, 1), of: 0 }], ['0@a', '0@b'], [7, 8], 0],
    ['a refresh drops the further page it overtook', [{ refresh: 'a' }, { answer: rows(1, 2, 4) }, 'more', { refresh: 'a' }, { answer: rows(3, 2, 4), of: 0 }, { answer: rows(9, 1, 1) }], ['0@a', '1@a', '0@a'], [9], 0],
    ['an overtaken refresh that fails neither empties nor fails', [{ refresh: 'a' }, { answer: rows(1, 2, 4) }, { refresh: 'b' }, { refresh: 'c' }, { answer: fail, of: 0 }, { answer: rows(5, 1, 1) }], ['0@a', '0@b', '0@c'], [5], 0],
  ])('%s', async (_name, steps, asked, list, page) => {
    const fake = createFakePlatform();
    installPlatform(fake);
    const sent: string[] = [];
    const open: Array<{ resolve: (p: Page<number>) => void; reject: (e: Error) => void }> = [];
    let query = '';
    const pager = pagedList<number, string>(
      (p, q) =>
        new Promise((resolve, reject) => {
          sent.push(`${p}@${q}`);
          open.push({ resolve, reject });
        }),
      { query: () => query },
    );
    const runs: Promise<void>[] = [];
    for (const step of steps) {
      if (step === 'more') {
        const run = pager.more();
        if (run) runs.push(run);
      } else if ('refresh' in step) {
        query = step.refresh;
        // A failed newest refresh rejects, which some rows expect; swallowing it here keeps the
        // final `Promise.all` from failing. A failed further page resolves by itself.
        runs.push(pager.refresh().catch(() => undefined));
      } else {
        // `of` is an index among the requests still open, not among all sent. After refreshes a
        // and b, `of: 1` answers b and leaves a at index 0.
        const [gate] = open.splice(step.of ?? 0, 1);
        if (step.answer instanceof Error) gate.reject(step.answer);
        else gate.resolve(step.answer);
        // Settling a gate only queues the rest of the load. These microtask turns let it store the
        // rows and clear the busy flag; otherwise a following 'more' would be turned away.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
    }
    await Promise.all(runs);
    // An overtaken load does not hide the indicator, so the null at the end shows that the newest
    // load did.
    expect([sent, pager.state.list, pager.state.page, fake.ui.current]).toEqual([asked, list, page, null]);
  });

  it('a refresh fails when it is the newest and did not come, and resolves when overtaken', async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    const gates: Array<(e: Error) => void> = [];
    const pager = pagedList<number>(() => new Promise((_, reject) => gates.push(reject)));
    const overtaken = pager.refresh();
    const newest = pager.refresh();
    // Both rejects are registered by now, since `refresh` calls the loader synchronously. Load 1
    // is no longer the newest, so its error is dropped; load 2 rethrows the very same error
    // object.
    gates[0](fail);
    gates[1](fail);
    await expect(overtaken).resolves.toBeUndefined();
    await expect(newest).rejects.toBe(fail);
  });

  it('fills a state the page owns', async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    // The list assigns the three fields on this object instead of replacing it, so `other`
    // survives and the page sees the rows through its own reference.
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
    // The counter stands at 1 with rows [1, 2] here; the refresh goes back to page 0 and replaces
    // both rows with [9].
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
