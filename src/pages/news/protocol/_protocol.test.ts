/*
 * Checks the protocol page with and without a stored token: its request carries no Authorization
 * header, and the bar title changes only when a text arrives. The first answer is held, so the
 * default title can be read before the server's title replaces it.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_protocol';
import { FakeHttp, reply, type Deferred } from '../../../platform/fake';
import type { HttpResponse } from '../../../platform';

describe('protocol page', () => {
  it.each([
    ['signed in', 'tok-1'],
    ['before login', ''],
  ])('%s: asks without the token and puts the title in the bar', async (_name, token) => {
    let answer!: Deferred<HttpResponse>;
    const h = await openPage<PageInstance<typeof logic>>('/pages/news/protocol/protocol?id=8', (f) => {
      // Only the signed-in case stores a token, so the missing header there cannot come from a
      // missing token.
      if (token) f.storage.write('technician_token', token);
      // Set up in this callback because the route must exist before the page sends its request.
      answer = f.http.hold('/content.protocol_rules/detail');
    });
    expect(h.entry.title).toBe('内容详情');
    answer.resolve(reply.ok({ title: '隐私政策', content: '<p>我们重视隐私</p>' }));
    await settle();
    const req = h.fake.http.requests[0];
    expect([FakeHttp.params(req), req.headers?.Authorization]).toEqual([{ id: '8' }, undefined]);
    expect([h.entry.title, h.page.state.content]).toEqual(['隐私政策', '<p>我们重视隐私</p>']);
  });

  it('keeps "内容详情" and an empty page when the text cannot be had', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/news/protocol/protocol?id=99', (f) => {
      f.http.on('/content.protocol_rules/detail', reply.refused(404, '内容不存在'));
    });
    await settle();
    expect([h.entry.title, h.page.state.content, h.fake.ui.lastToast?.title]).toEqual(['内容详情', '', '内容不存在']);
  });
});
