/*
 * Tests of the customer service page and its question page against fake HTTP answers. The page
 * tests register answers before the page opens, let pending work finish with settle, then read
 * page state, sent requests or the navigation stack. answerHtml is also checked directly, without
 * a page.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_service';
import type infoLogic from './info/_info';
import { answerHtml } from './info/_info';
import { FakeHttp, reply } from '../../../platform/fake';

const LIST = '/content.articleProblem/index';
const PHONE = '/system.config/servicePhone';
const DETAIL = '/content.articleProblem/detail';

describe('customer service page', () => {
  it('loads the questions and the hotline; a question opens its page, "意见征集" the feedback page', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/service/service', (f) => {
      f.http.on(LIST, reply.ok([{ id: 7, title: '如何提现金币？' }]));
      f.http.on(PHONE, reply.ok('400-820-8899'));
    });
    await settle();
    expect(h.page.state).toEqual({ list: [{ id: 7, title: '如何提现金币？' }], phone: '400-820-8899' });
    // Neither of the two load requests carries parameters.
    expect(h.fake.http.requests.map((r) => FakeHttp.params(r))).toEqual([{}, {}]);
    h.page._toQuestion(h.page.state.list[0]);
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/mine/service/info/info?id=7');
    // Going back first puts the service page on top again before its next entry is tapped.
    await h.nav.back();
    h.page._toFeedback();
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/feedback/feedback');
  });

  it('keeps the list and the hotline empty when they fail', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/service/service', (f) => {
      f.http.on(LIST, reply.refused(500, '服务器开小差了'));
      // The two loads fail differently on purpose: one is refused by the server, the other never
      // gets an answer.
      f.http.on(PHONE, () => reply.network());
    });
    await settle();
    expect(h.page.state).toEqual({ list: [], phone: '' });
  });
});

describe('question page', () => {
  it('asks for the question each time it is shown and keeps it when a later load fails', async () => {
    const h = await openPage<PageInstance<typeof infoLogic>>('/pages/mine/service/info/info?id=7', (f) =>
      f.http.on(DETAIL, reply.ok({ id: 7, title: '如何提现金币？', content: '<p>答</p>' })),
    );
    await settle();
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ id: '7' });
    expect(answerHtml(h.page.state.info)).toBe('<p>答</p>');
    h.fake.http.on(DETAIL, reply.refused(500, '服务器开小差了'));
    // onShow is called by hand to imitate a return to the page; with the load on opening, that
    // makes the two requests expected below.
    h.page.onShow!();
    await settle();
    expect(h.fake.http.sent(DETAIL)).toHaveLength(2);
    expect(h.page.state.info?.title).toBe('如何提现金币？');
  });

  // Null info, content that is not a string and absent content all give the empty string.
  it.each([[null], [{ content: 12 }], [{}]])('has no answer HTML for %j', (info) => expect(answerHtml(info as never)).toBe(''));
});
