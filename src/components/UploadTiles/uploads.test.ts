/*
 * Drives upload tiles, their files kept on the phone and the background sender through a booted
 * app whose network, picker, HTTP, storage and stash are fakes. A test queues the fakes' answers
 * first, then starts a job and compares tiles, added paths, sent requests and stash records. The
 * stash outlives a reload while tiles do not, which is how the later groups tell a kept file from
 * one held by the page. After a reload a test must take the new harness and create a new upload
 * group before it goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, reload, settle, type Harness } from '../../testing/harness';
import { deferred, reply } from '../../platform/fake';
import type { HttpResponse } from '../../platform';
import {
  appendTo,
  createUploads,
  TEXT_STILL_UPLOADING,
  TEXT_WAITING_BLOCKS,
  TEXT_WAITING_TOAST,
  uploadsHold,
  veilLabel,
  veilText,
  veilValue,
  type Tile,
  type TileStatus,
  type Uploads,
} from './uploads';
import { livenessVideoJob, pictureJob } from '../../util/commonInfo/media';
import { setToken, signOut } from '../../api/session';
import { KEEP_ONLY_KEY, WIPE_KEY } from '../../api/waiting';

/**
 * Reassigned after each reload; the helpers below read these variables when called, so they follow
 * the current run.
 */
let h: Harness;
let added: string[];
let uploads: Uploads;

beforeEach(async () => {
  h = await boot('/pages/login/login');
  added = [];
  // No `keep` here, so nothing is stashed. The callback is a bare push without a duplicate check,
  // so a path added twice would show up in `added`.
  uploads = createUploads({ onUploaded: (p) => added.push(p) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const tiles = () => uploads.state.tiles.map((t) => `${t.status} ${t.percent}`);

describe('upload tiles', () => {
  it('shows the upload on its tile with its own percentage, then adds the path once', async () => {
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    // An answer held back keeps the upload in flight, so the tile can be looked at halfway;
    // `going` is therefore awaited only after the answer is resolved.
    const answer = deferred<HttpResponse>();
    h.fake.http.uploadAnswers.push(() => answer.promise);
    h.fake.http.uploadProgress = [30, 75];
    const going = uploads.start(pictureJob());
    await settle();
    expect(tiles()).toEqual(['uploading 75']);
    expect(uploads.state.tiles[0].preview).toBe('blob:a#a.jpg');
    // pending() counts tiles in every state, so a form's limit sees this picture before its path
    // exists.
    expect(uploads.pending()).toBe(1);
    answer.resolve(reply.ok({ path: '/uploads/a.jpg' }));
    await going;
    expect([tiles(), added]).toEqual([[], ['/uploads/a.jpg']]);
  });

  it('keeps a failed upload on its tile; a retry sends the same file and adds it once', async () => {
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    // The fake line stays online while the request throws, which is why the tile ends as 'failed'
    // and not as 'waiting'.
    h.fake.http.uploadAnswers.push(new Error('offline'), reply.ok({ path: '/uploads/a.jpg' }));
    await uploads.start(pictureJob());
    expect([tiles(), added, h.fake.ui.toastTitles]).toEqual([['failed 0'], [], ['上传失败，请重试']]);
    const id = uploads.state.tiles[0].id;
    // The first retry sets the tile to 'uploading' before it awaits anything, so the second finds
    // no failed tile and returns. Two uploads in all: the failed one and one retry.
    await Promise.all([uploads.retry(id), uploads.retry(id)]);
    expect(h.fake.http.uploads.map((u) => u.file)).toEqual(['blob:a#a.jpg', 'blob:a#a.jpg']);
    // One picker call for two uploads: the retry uses the file remembered for the tile.
    expect(h.fake.media.imageCalls).toHaveLength(1);
    expect([tiles(), added]).toEqual([[], ['/uploads/a.jpg']]);
    // The tile and its entry are gone after success, so a late retry with the old id does nothing.
    await uploads.retry(id);
    expect(h.fake.http.uploads).toHaveLength(2);
  });

  it('a failed tile can be given up', async () => {
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    // An answer that succeeds but carries no path counts as a failure; discard would ignore the
    // tile if it were still uploading.
    h.fake.http.uploadAnswers.push(reply.ok({}));
    await uploads.start(pictureJob());
    uploads.discard(uploads.state.tiles[0].id);
    expect([tiles(), added]).toEqual([[], []]);
  });

  it('cancelling aborts the upload in flight and adds nothing', async () => {
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    // This answer never arrives, so `going` can finish only because cancelAll aborts the request.
    const never = deferred<HttpResponse>();
    h.fake.http.uploadAnswers.push(() => never.promise);
    const going = uploads.start(pictureJob());
    await settle();
    const signal = h.fake.http.uploads[0].signal!;
    uploads.cancelAll();
    await going;
    // No toast either: send returns on a closed group before it reports anything.
    expect([signal.aborted, tiles(), added, h.fake.ui.toasts]).toEqual([true, [], [], []]);
    // A cancelled group stays closed: start returns before it asks the picker, so the count of
    // picker calls remains 1.
    await uploads.start(pictureJob());
    expect(h.fake.media.imageCalls).toHaveLength(1);
  });

  it.each([
    ['a cancelled picker', () => h.fake.media.imageAnswers.push(null), []],
    ['a refused check', () => h.fake.media.imageAnswers.push(['blob:x#x.jpg']), ['照片时间超过30分钟,请重新拍摄']],
  ])('%s leaves no tile', async (_name, arrange, toasts) => {
    arrange();
    await uploads.start({
      kind: 'image',
      async prepare(onPicked) {
        const picked = await h.fake.media.chooseImage({ sourceType: ['camera'], sizeType: ['original'], count: 1 });
        if (!picked) return null;
        // Reporting the picked file shows a 'preparing' tile before the check fails. The refused
        // row therefore tests that a visible tile is taken away, while the cancelled row never
        // gets one.
        onPicked(picked[0]);
        return { error: '照片时间超过30分钟,请重新拍摄' };
      },
    });
    expect([tiles(), added, h.fake.ui.toastTitles]).toEqual([[], [], toasts]);
  });

  it('records the liveness video, 3 seconds at most, and sends it to the video endpoint', async () => {
    h.fake.media.recordAnswers.push('blob:v#v.webm');
    await uploads.start(livenessVideoJob());
    expect(h.fake.media.recordCalls).toEqual([{ maxDuration: 3 }]);
    expect(h.fake.http.uploads[0]).toMatchObject({ url: '/apitechnician/upload/video', file: 'blob:v#v.webm' });
    // No answer was queued, so this is the path the fake gives by default; later tests count on
    // the same value.
    expect(added).toEqual(['/uploads/fake.jpg']);
  });
});

describe('without network', () => {
  // Kept files are looked up by this name, so a group created after a reload must use the same
  // string to find them.
  const GROUP = '/pages/index/start/start?id=5&order_id=7#imageList';
  let list: string[];
  const kept = () => [...h.fake.stash.entries.values()].map((e) => e.record as { group: string; owner: string });
  const sentIds = () => h.fake.http.uploads.map((u) => u.formData.upload_id);
  // Passing null makes a group that keeps nothing. The list is handed over as a function because
  // tests replace the array, and the callback must see the current one.
  const group = (keep: string | null = GROUP) => createUploads({ onUploaded: appendTo(() => list), keep: keep ?? undefined });

  beforeEach(() => {
    list = [];
    // The id becomes the owner of each kept record, as the string '7'.
    h.fake.storage.write('technician_id', 7);
  });

  it('a photo waits on its tile, kept with its form, and goes up once when the network is back', async () => {
    uploads = group();
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
    await settle();
    expect([tiles(), uploads.waiting(), h.fake.http.uploads.length, h.fake.ui.toastTitles]).toEqual([['waiting 0'], 1, 0, [TEXT_WAITING_TOAST]]);
    expect(kept()).toEqual([expect.objectContaining({ group: GROUP, owner: '7' })]);
    // the network comes back twice in a row: still one upload
    h.fake.network.set(true);
    // The first return of the network has already turned the tile to 'uploading' without awaiting
    // anything, so the next one finds no waiting tile to send.
    h.fake.network.set(false);
    h.fake.network.set(true);
    await settle();
    expect([tiles(), list, h.fake.http.uploads.length, h.fake.stash.entries.size]).toEqual([[], ['/uploads/fake.jpg'], 1, 0]);
    expect(sentIds()[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('comes back on its tile after a reload and goes up then, under the same upload id', async () => {
    uploads = group();
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
    // The stash is keyed by upload id; the id is read before the reload to compare it with the one
    // sent afterwards.
    const id = [...h.fake.stash.entries.keys()][0];

    h = await reload(h, '/pages/login/login');
    uploads = group();
    await uploads.restore();
    // The line is still down after the reload. A restored tile waits without a toast, because its
    // wait was announced when the picture was taken.
    expect([tiles(), uploads.state.tiles[0].preview, h.fake.ui.toasts]).toEqual([['waiting 0'], 'blob:a#a.jpg', []]);
    h.fake.network.set(true);
    await settle();
    expect([list, sentIds(), h.fake.stash.entries.size]).toEqual([['/uploads/fake.jpg'], [id], 0]);
  });

  it('an upload cut short by a reload is sent again under its id, and its path is added once', async () => {
    uploads = group();
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    // Nothing ever answers this request, so the reload catches the upload in flight with its
    // record still in the stash.
    h.fake.http.uploadAnswers.push(() => deferred<HttpResponse>().promise);
    void uploads.start(pictureJob());
    await settle();
    const first = sentIds()[0];
    // the backend had stored it and the form's draft holds its path already
    list = ['/uploads/fake.jpg'];

    h = await reload(h, '/pages/login/login');
    uploads = group();
    await uploads.restore();
    // The new run starts with an empty request log, so `first` here is the resend. The answer is
    // the path already in the list, and appendTo leaves it out.
    expect([sentIds(), list, tiles()]).toEqual([[first], ['/uploads/fake.jpg'], []]);
  });

  it('goes on waiting when the line drops while it is sending, instead of failing', async () => {
    uploads = group();
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    // The line is cut before the error is thrown. send asks for the network again after a result
    // without a path, and so chooses waiting over failure and the waiting toast over the error
    // toast.
    h.fake.http.uploadAnswers.push(() => {
      h.fake.network.set(false);
      throw new Error('connection reset');
    });
    await uploads.start(pictureJob());
    expect([tiles(), h.fake.ui.toastTitles]).toEqual([['waiting 0'], [TEXT_WAITING_TOAST]]);
  });

  it('a tile given up is kept no longer', async () => {
    uploads = group();
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
    uploads.discard(uploads.state.tiles[0].id);
    // discard does not wait for the record to be deleted, so the deletion gets time to finish
    // before the network returns.
    await settle();
    h.fake.network.set(true);
    await settle();
    expect([tiles(), h.fake.stash.entries.size, h.fake.http.uploads.length]).toEqual([[], 0, 0]);
  });

  it('a second page of the same form does not take over the files the first still shows', async () => {
    uploads = group();
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
    const second = group();
    // The first group still holds this upload id, and restore skips held ids; otherwise both pages
    // would show the photo.
    await second.restore();
    expect(second.state.tiles).toEqual([]);
    h.fake.network.set(true);
    await settle();
    expect([h.fake.http.uploads.length, list]).toEqual([1, ['/uploads/fake.jpg']]);
  });

  it('without a form name a waiting photo lives as long as the page', async () => {
    uploads = group(null);
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
    expect([tiles(), h.fake.stash.entries.size]).toEqual([['waiting 0'], 0]);
  });

  it('a file another technician left is not shown', async () => {
    uploads = group();
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
    // The callback changes the signed-in id for the new run; the record still belongs to '7', so
    // technician 8 gets no tile.
    h = await reload(h, '/pages/login/login', (f) => f.storage.write('technician_id', 8));
    uploads = group();
    await uploads.restore();
    expect(tiles()).toEqual([]);
  });

  // With the line down the file never reaches HTTP, so the queued answer matters in the second row
  // alone. A waiting file is asked about before one still going up, which gives each row its own
  // text.
  it.each([
    ['a photo waits for the network', false, TEXT_WAITING_BLOCKS],
    ['a photo is still going up', true, TEXT_STILL_UPLOADING],
  ])('a form is held while %s, and says so', async (_name, online, text) => {
    uploads = group();
    // An empty group placed first shows that one busy group among several is enough to hold the
    // form, and that an empty one alone does not.
    const other = group(null);
    h.fake.network.set(online);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    h.fake.http.uploadAnswers.push(() => deferred<HttpResponse>().promise);
    void uploads.start(pictureJob());
    await settle();
    expect([uploadsHold([other, uploads]), h.fake.ui.lastToast?.title]).toEqual([true, text]);
    expect(uploadsHold([other])).toBe(false);
  });

  it('a closed account takes its kept files along', async () => {
    uploads = group();
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
    signOut('forget');
    await settle();
    // The marker under WIPE_KEY must be gone too, which shows the wipe as finished and not left
    // for a later session.
    expect([h.fake.stash.entries.size, h.fake.storage.read(WIPE_KEY)]).toEqual([0, undefined]);
  });

  it('a wipe cut short is finished before the next session reads, and spares what that session keeps', async () => {
    // Only Date is faked, so promises and real timers still run and settle works. The clock puts
    // the old photo at 9:00, the sign-out at 9:01 and the new photo at 9:02, on either side of the
    // wipe.
    vi.useFakeTimers({ now: new Date(2026, 4, 6, 9, 0), toFake: ['Date'] });
    try {
      uploads = group();
      h.fake.network.set(false);
      h.fake.media.imageAnswers.push(['blob:old#old.jpg']);
      await uploads.start(pictureJob());
      // Cancelling without 'forget' leaves the record in the stash, so there is something for the
      // wipe to remove.
      uploads.cancelAll();
      vi.setSystemTime(new Date(2026, 4, 6, 9, 1));
      h.fake.stash.clearError = new Error('tab closed');
      signOut('forget');
      await settle();
      // The failed clear leaves the old record and a number under WIPE_KEY, from which the next
      // run can finish the job.
      expect([h.fake.stash.entries.size, typeof h.fake.storage.read(WIPE_KEY)]).toEqual([1, 'number']);

      // the same technician signs in again and takes a photo before any page reads the kept files
      vi.setSystemTime(new Date(2026, 4, 6, 9, 2));
      h = await reload(h, '/pages/login/login', (f) => f.storage.write('technician_id', 7));
      uploads = group();
      h.fake.media.imageAnswers.push(['blob:new#new.jpg']);
      await uploads.start(pictureJob());
      const again = group();
      // Lets go of the new photo so that `again` may show it; with the first group still holding
      // its id, restore would skip it and the tile list would be empty.
      uploads.cancelAll();
      await again.restore();
      expect([again.state.tiles.map((t) => t.preview), h.fake.stash.entries.size, h.fake.storage.read(WIPE_KEY)]).toEqual([['blob:new#new.jpg'], 1, undefined]);
    } finally {
      // restoreAllMocks does not bring back the real clock, so it is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('kept files whose form is closed', () => {
  const GROUP = '/pages/index/start/start?id=5&order_id=7#imageList';
  let list: string[];
  const group = () => createUploads({ onUploaded: appendTo(() => list), keep: GROUP });
  const records = () => [...h.fake.stash.entries.values()].map((e) => e.record as { path?: string });
  // The background sender needs a token besides the id: it returns at once without one.
  const signedIn = (f: { storage: { write(k: string, v: unknown): void } }) => {
    f.storage.write('technician_id', 7);
    f.storage.write('technician_token', 'tok');
  };
  beforeEach(() => (list = []));

  /** a photo taken without network, kept, and the app started again (still without network) */
  async function keptThenReload(): Promise<void> {
    signedIn(h.fake);
    uploads = group();
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
    // No group is created after the reload, so no form holds the file and the background sender
    // may take it.
    h = await reload(h, '/pages/login/login');
  }

  it('go up by themselves when the network is back, once; the form adds the path when it opens', async () => {
    await keptThenReload();
    const id = [...h.fake.stash.entries.keys()][0];
    // The second return of the network joins the run already in course instead of starting
    // another, hence one upload. With no form open, the record stays and receives the path.
    h.fake.network.set(true);
    h.fake.network.set(false);
    h.fake.network.set(true);
    await settle();
    expect([h.fake.http.uploads.map((u) => u.formData.upload_id), records()]).toEqual([[id], [expect.objectContaining({ path: '/uploads/fake.jpg' })]]);

    uploads = group();
    await uploads.restore();
    await settle();
    // Opening the form takes the path from the record and deletes it; the upload count stays at 1.
    expect([list, tiles(), h.fake.stash.entries.size, h.fake.http.uploads.length]).toEqual([['/uploads/fake.jpg'], [], 0, 1]);
  });

  it('a form opened while one goes up shares its try, and adds the path once', async () => {
    await keptThenReload();
    const answer = deferred<HttpResponse>();
    h.fake.http.uploadAnswers.push(() => answer.promise);
    h.fake.network.set(true);
    await settle();
    uploads = group();
    // Not awaited yet: restore waits for its tiles' uploads, and this one hangs on the answer held
    // back above.
    const restoring = uploads.restore();
    await settle();
    // The tile joins the background sender's try, which reports no progress to it, so it stays at
    // 0 percent.
    expect(tiles()).toEqual(['uploading 0']);
    answer.resolve(reply.ok({ path: '/uploads/a.jpg' }));
    await restoring;
    await settle();
    // The sender writes the path to the record before the shared try ends, so the form's deletion
    // comes last and leaves nothing in the stash.
    expect([list, tiles(), h.fake.stash.entries.size, h.fake.http.uploads.length]).toEqual([['/uploads/a.jpg'], [], 0, 1]);
  });

  it('stay on the phone while there is no session, and when their upload is refused', async () => {
    await keptThenReload();
    h.fake.storage.remove('technician_token');
    h.fake.network.set(true);
    await settle();
    expect(h.fake.http.uploads).toHaveLength(0);

    h.fake.storage.write('technician_token', 'tok');
    h.fake.http.uploadAnswers.push(reply.refused(400, '上传的数据不完整或格式不正确'));
    // The line was already up, so it goes down and up again to make the sender start.
    h.fake.network.set(false);
    h.fake.network.set(true);
    await settle();
    expect([h.fake.http.uploads.length, records()]).toEqual([1, [expect.not.objectContaining({ path: expect.anything() })]]);
    // kept still: its form sends it again when it opens
    uploads = group();
    await uploads.restore();
    // Two uploads: the refused one from the background and the form's own, which succeeds and
    // clears the record.
    expect([list, h.fake.http.uploads.length, h.fake.stash.entries.size]).toEqual([['/uploads/fake.jpg'], 2, 0]);
  });

  it('an upload in flight goes on when its form leaves, and its path waits for the form', async () => {
    signedIn(h.fake);
    uploads = group();
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    const answer = deferred<HttpResponse>();
    h.fake.http.uploadAnswers.push(() => answer.promise);
    void uploads.start(pictureJob());
    await settle();
    // A kept upload is not aborted when its page leaves. The group is closed, so the path is
    // written to the record and not handed to the form's callback.
    uploads.cancelAll();
    // the network flickers meanwhile: the background sender joins the try instead of sending again
    h.fake.network.set(false);
    h.fake.network.set(true);
    await settle();
    answer.resolve(reply.ok({ path: '/uploads/a.jpg' }));
    await settle();
    // One request, not aborted, and an empty list: the path exists in the record alone until the
    // form opens again.
    expect([h.fake.http.uploads.length, h.fake.http.uploads[0].signal?.aborted ?? false, list, records()]).toEqual([
      1,
      false,
      [],
      [expect.objectContaining({ path: '/uploads/a.jpg' })],
    ]);
    uploads = group();
    await uploads.restore();
    expect([list, h.fake.stash.entries.size]).toEqual([['/uploads/a.jpg'], 0]);
  });
});

describe('kept files and the session', () => {
  const GROUP = '/pages/index/start/start?id=5&order_id=7#imageList';
  let list: string[];
  const group = () => createUploads({ onUploaded: appendTo(() => list), keep: GROUP });
  // The id is stored before the token is set, so whatever reacts to the new token finds the
  // technician it belongs to.
  const signIn = (id: number, token = `tok-${id}`) => {
    h.fake.storage.write('technician_id', id);
    setToken(token);
  };

  // Every test here begins with one photo taken offline by technician 7, on a waiting tile and in
  // the stash.
  beforeEach(async () => {
    list = [];
    signIn(7);
    await settle();
    uploads = group();
    h.fake.network.set(false);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await uploads.start(pictureJob());
  });

  // The backend can say that a session is over by its status or by code 401 inside the body; both
  // must lead to the same result.
  it.each([
    ['by its HTTP status', reply.refused(401, '登录已失效，请重新登录')],
    ['by the envelope alone', reply.raw(JSON.stringify({ code: 401, msg: '登录已失效，请重新登录', data: null }))],
  ])('a session that ends by itself (%s) keeps them; his sign-in sends them once, and his form adds the path', async (_how, refusal) => {
    // the network comes back with the session gone on the backend: the try is refused and ends the session
    h.fake.http.uploadAnswers.push(refusal);
    h.fake.network.set(true);
    await settle();
    // slice(1) skips the waiting toast from the setup. The login notice is the only other one,
    // since send keeps its own error back when the token vanished during the try.
    expect([h.nav.urls(), h.fake.ui.toastTitles.slice(1), h.fake.stash.entries.size, h.fake.storage.read('technician_token')]).toEqual([
      ['/pages/login/login'],
      ['登录已失效，请重新登录'],
      1,
      undefined,
    ]);
    uploads.cancelAll();
    h.fake.network.set(false);
    h.fake.network.set(true);
    await settle();
    // The file is no longer held by a form, but without a token the returning network sends
    // nothing.
    expect(h.fake.http.uploads).toHaveLength(1);

    signIn(7, 'tok-again');
    await settle();
    // The sign-in and this network change can both start the sender, yet one more upload is all
    // that may follow: a record that has its path is skipped.
    h.fake.network.set(false);
    h.fake.network.set(true);
    await settle();
    expect(h.fake.http.uploads.map((u) => u.headers?.Authorization)).toEqual(['Bearer tok-7', 'Bearer tok-again']);
    uploads = group();
    await uploads.restore();
    await settle();
    expect([list, h.fake.http.uploads.length, h.fake.stash.entries.size]).toEqual([['/uploads/fake.jpg'], 2, 0]);
  });

  it('another technician\'s sign-in removes them unsent', async () => {
    uploads.cancelAll();
    signOut();
    await settle();
    // A sign-out without 'forget' leaves the file, because the same technician may come back for
    // it.
    expect(h.fake.stash.entries.size).toBe(1);
    signIn(8);
    h.fake.network.set(true);
    await settle();
    uploads = group();
    await uploads.restore();
    // The network is up and technician 8 has a token, so zero uploads means the file was removed
    // and not merely hidden from his form.
    expect([h.fake.stash.entries.size, h.fake.http.uploads.length, uploads.state.tiles, h.fake.storage.read(KEEP_ONLY_KEY)]).toEqual([0, 0, [], undefined]);
  });
});

const slotTile = (status: TileStatus, percent = 0): Tile => ({ id: 1, kind: 'image', preview: 'blob:a', percent, status });
/**
 * These differ from the accessible names, '等待' against '等待网络', so a mix-up of veilText and
 * veilLabel would fail.
 */
const TEXTS = { failed: '重试', waiting: '等待', preparing: '…' };

describe('a slot veil', () => {
  // Only 'uploading' has a progress value. The failed row's 60 percent must not reach the veil,
  // and 'preparing' shares its name with 'uploading' but reports no number.
  it.each([
    ['preparing', 0, '上传进度', undefined, '…'],
    ['uploading', 42, '上传进度', 42, '42%'],
    ['waiting', 0, '等待网络', undefined, '等待'],
    ['failed', 60, '上传失败，点击重试', undefined, '重试'],
  ] as const)('%s: its name, progress and the screen’s text', (status, percent, label, value, text) => {
    const t = slotTile(status, percent);
    expect([veilLabel(t), veilValue(t), veilText(t, TEXTS)]).toEqual([label, value, text]);
  });
});
