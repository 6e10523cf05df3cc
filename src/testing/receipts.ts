import { FakeHttp, reply } from '../platform/fake';
import type { HttpRequest, HttpResponse } from '../platform';

/** A fake receipts list: `total` receipts, newest (highest id) first, 10 a page, counted in `param` (`page` from 1). */
export function receiptsBackend(total: number, param: 'pageNum' | 'page') {
  return (req: HttpRequest): HttpResponse => {
    const p = FakeHttp.params(req);
    const page = Number(p[param]) - (param === 'page' ? 1 : 0);
    const ids = Array.from({ length: total }, (_, i) => total - i).slice(page * 10, page * 10 + 10);
    return reply.ok({ count: total, lists: ids.map((id) => ({ id, title: `记录单${id}`, create_time: '2023-05-06 10:00:00', introduce: '门机异响' })) });
  };
}
