import type { HttpService, HttpRequest, HttpResponse } from '../types';
import { timedFetch } from './timedFetch';

export function createHttp(): HttpService {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return timedFetch(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeout, async (res) => ({
        status: res.status,
        body: await res.text(),
      }));
    },

    // Uploads and downloads come with their first use: no start sends or fetches a file.
    async upload(req) {
      return (await import('./transfer')).upload(req);
    },
    async download(req) {
      return (await import('./transfer')).download(req);
    },
  };
}
