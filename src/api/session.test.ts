/*
 * Checks two rules of the session: which addresses get the token, and whose stored copies of the
 * last task survive a change of session. The address rule is tested first on `isApiAddress` and
 * `authHeaders` directly, then through the request client, uploads and downloads by the headers
 * that reach the fake HTTP layer. The API host is a field of the shared `config` object, so tests
 * set it freely and it is put back after each one. The last group fills the storage by opening a
 * real detail page and then ends the session in different ways.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot, settle, type Harness } from '../testing/harness';
import { config } from './config';
import { authHeaders, isApiAddress, LAST_DETAIL_KEY, OPENED_TASK_KEY, setToken, signOut } from './session';
import { openedTask, rememberOpenedTask } from '../util/task';
import * as api from './client';
import { endpoints } from './endpoints';
import { uploadFile } from './upload';
import { downloadFile } from './download';
import { reply } from '../platform/fake';

let h: Harness;
/**
 * Read once at load, before any test changes it, so there is a value to restore.
 */
const servedFrom = config.apiHost;

beforeEach(async () => {
  h = await boot('/pages/login/login');
});

afterEach(() => {
  config.apiHost = servedFrom;
});

describe('where the token may go', () => {
  // Columns: API host, address, whether it is the API. Addresses count by origin as a URL parser
  // sees it: case and the default port 443 make no difference, while another scheme, port or host
  // does. `//` starts a host name, and so does `/\`, because parsers read the backslash as a slash
  // in web addresses. Anything before an @ is user info, so the host in that row is `evil.test`.
  it.each([
    // the API on the origin that served the app
    ['', '/apitechnician/user.user/index', true],
    ['', 'uploads/a.mp4', true],
    ['', 'https://cdn.example.com/a.mp4', false],
    ['', '//cdn.example.com/a.mp4', false],
    ['', '/\\cdn.example.com/a.mp4', false],
    ['', 'data:text/plain,x', false],
    // the API on a host of its own
    ['https://api.example.com', 'https://api.example.com/apitechnician/upload/image', true],
    ['https://api.example.com', 'HTTPS://API.EXAMPLE.COM/uploads/a.mp4', true],
    ['https://api.example.com', 'https://api.example.com:443/uploads/a.mp4', true],
    ['https://api.example.com', 'https://api.example.com.evil.test/uploads/a.mp4', false],
    ['https://api.example.com', 'https://api.example.com@evil.test/uploads/a.mp4', false],
    ['https://api.example.com', 'https://evil.test/?https://api.example.com', false],
    ['https://api.example.com', 'http://api.example.com/uploads/a.mp4', false],
    ['https://api.example.com', 'https://api.example.com:8443/uploads/a.mp4', false],
    ['https://api.example.com', 'https://cdn.example.com/a.mp4', false],
    // a relative address goes to the app's origin, which is not the API here
    ['https://api.example.com', '/uploads/a.mp4', false],
  ])('API at %j, %s: %s', (apiHost, url, ours) => {
    config.apiHost = apiHost;
    setToken('tok');
    expect(isApiAddress(url)).toBe(ours);
    // Without a match the result is an empty object, so callers can spread it into their headers
    // or pass it on as it is.
    expect(authHeaders(url)).toEqual(ours ? { Authorization: 'Bearer tok' } : {});
  });

  // Relies on the new harness holding no token: nothing in this test sets one.
  it('sends no header without a token, whatever the address', () => {
    expect(authHeaders('/apitechnician/user.user/index')).toEqual({});
  });
});

describe('every sender follows the rule', () => {
  // Runs after the outer `beforeEach`, so the token lands in the storage of the harness just
  // booted.
  beforeEach(() => {
    config.apiHost = 'https://api.example.com';
    setToken('tok');
  });

  it('the request client, to the API host', async () => {
    h.fake.http.on('/user.user/index', reply.ok({}));
    await api.fetch(endpoints.userIndex);
    expect(h.fake.http.requests[0]).toMatchObject({
      url: 'https://api.example.com/apitechnician/user.user/index',
      headers: { Authorization: 'Bearer tok' },
    });
  });

  // The second address begins with the API host as plain text, so comparing by prefix would
  // wrongly give it the token.
  it.each([
    ['https://api.example.com/apitechnician/upload/image', 'Bearer tok'],
    ['https://api.example.com.evil.test/apitechnician/upload/image', undefined],
  ])('an upload to %s', async (url, auth) => {
    await uploadFile(url, 'blob:a#a.jpg', { user: 'upload' });
    expect(h.fake.http.uploads[0].url).toBe(url);
    expect(h.fake.http.uploads[0].headers?.Authorization).toBe(auth);
  });

  // In the first row the path is completed with the API host before the headers are chosen. Asked
  // about the bare path, the rule would say no here, as the last row of the table above shows. The
  // two foreign hosts are still downloaded, only without the header.
  it.each([
    ['a path on the backend', '/uploads/a.mp4', 'https://api.example.com/uploads/a.mp4', 'Bearer tok'],
    ['a full address on the API host', 'https://api.example.com/uploads/a.mp4', 'https://api.example.com/uploads/a.mp4', 'Bearer tok'],
    ['another host', 'https://cdn.example.com/videos/a.mp4', 'https://cdn.example.com/videos/a.mp4', undefined],
    ['a look-alike host', 'https://api.example.com.evil.test/a.mp4', 'https://api.example.com.evil.test/a.mp4', undefined],
  ])('a download of %s', async (_n, pathOrUrl, url, auth) => {
    await expect(downloadFile(pathOrUrl)).resolves.toMatchObject({ status: 200 });
    expect(h.fake.http.downloads[0].url).toBe(url);
    expect(h.fake.http.downloads[0].headers?.Authorization).toBe(auth);
  });
});

describe("the last task's copies are their technician's", () => {
  const signIn = (id: number) => {
    // The id is stored before the token, so the technician is already known when `setToken` runs.
    h.fake.storage.write('technician_id', id);
    setToken('tok-' + id);
  };
  const task = { id: 31, project_name: '徐汇苑', status: 2 };

  // the detail writes both as it loads and opens the task's screens
  async function loadDetail(): Promise<void> {
    h.fake.http.on('/business.order/orderInfoAndDevice', () => reply.ok({ info: task, deviceList: [{ id: 8, equipment_no: 'E1' }] }));
    await h.nav.navigateTo('/pages/index/detail/detail?id=31');
    await settle();
    // The page writes `LAST_DETAIL_KEY` itself while loading; the second copy is made here from
    // the page's own loaded state.
    rememberOpenedTask((h.nav.top!.instance as unknown as { state: { dataInfo: object } }).state.dataInfo);
  }
  // Reads the raw stored values, so a copy that is still there can't be hidden by the owner check
  // of a reader.
  const kept = () => [h.fake.storage.read(LAST_DETAIL_KEY), h.fake.storage.read(OPENED_TASK_KEY)];

  // The comma runs `signOut` first, then the sign-in. As the first row keeps both copies through a
  // plain `signOut`, it must be the sign-in as 8 that drops them in the second.
  it.each([
    ['a session that ended by itself, then his sign-in again', () => (signOut(), signIn(7)), true],
    ['another technician signing in', () => (signOut(), signIn(8)), false],
    ["a closed account's wipe", () => signOut('forget'), false],
  ] as [string, () => void, boolean][])('%s: kept %s', async (_, end, stays) => {
    signIn(7);
    await loadDetail();
    // The first copy's id is the text '31' from the page address, while the task inside keeps the
    // number; the owner is stored as text too.
    expect(kept()).toEqual([
      { id: '31', info: task, list: [{ id: 8, equipment_no: 'E1' }], owner: '7' },
      { ...task, owner: '7' },
    ]);
    end();
    await settle();
    expect(kept().map((v) => v !== undefined)).toEqual([stays, stays]);
    // `toMatchObject` allows for further fields next to the task's own; with no copy left, the
    // reader answers an empty object, not undefined.
    if (stays) expect(openedTask()).toMatchObject(task);
    else expect(openedTask()).toEqual({});
  });
});
