/*
 * Plays the device and the backend for tests: a test sets answers in public fields beforehand and
 * reads the recorded calls from other fields afterwards. Most answers pass through resolve, so a
 * value, an Error or a function can be set in the same place. Queued answers are used first in,
 * first out, and a fixed default follows once a queue is empty. HTTP requests go by routes
 * instead, the newest first. createFakePlatform joins the parts and ties the HTTP part to the
 * network switch, so a test cuts the line in one place.
 */
import {
  HttpError,
  type CanvasContext,
  type ChooseImageOptions,
  type ChooseVideoOptions,
  type CompressOptions,
  type DownloadRequest,
  type DownloadResult,
  type ExifPicture,
  type ExifResult,
  type HttpRequest,
  type HttpResponse,
  type ImageInfo,
  type LocationOptions,
  type ModalOptions,
  type OAuthResult,
  type Platform,
  type Position,
  type ShareOptions,
  type StashedFile,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
} from '../types';

// A scripted platform for tests: every call is recorded, every answer is what the test set.

type Answer<T> = T | Error | (() => T | Promise<T>);

/**
 * Turns a scripted answer into a promise: an Error rejects, a function runs at the moment of the
 * call and may throw or wait, anything else is the result itself. An Error returned by a function
 * is a result, not a failure; the function has to throw it.
 */
async function resolve<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  return typeof a === 'function' ? await (a as () => T | Promise<T>)() : a;
}

/** A reply the test can settle later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * Hands out the two settling functions of a promise. The promise constructor runs its callback at
 * once, so both are assigned before the return, which is what the `!` declarations rely on.
 */
export function deferred<T>(): Deferred<T> {
  let res!: (v: T) => void;
  let rej!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    res = a;
    rej = b;
  });
  return { promise, resolve: res, reject: rej };
}

/**
 * A responder may throw: request is async, so the throw reaches the caller as a rejection.
 */
export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Envelope answers for the fake backend. */
export const reply = {
  ok(data: unknown = null): HttpResponse {
    return { status: 200, body: JSON.stringify({ code: 200, msg: 'ok', data }) };
  },
  refused(code: number, msg: string): HttpResponse {
    // The body keeps the code as given, while the status must be a valid HTTP one: 500 gives
    // status 500, a code such as 1001 gives status 400.
    return { status: code >= 100 && code < 600 ? code : 400, body: JSON.stringify({ code, msg, data: null }) };
  },
  raw(body: string, status = 200): HttpResponse {
    return { status, body };
  },
  // Throws instead of returning, so pass the function itself as a responder or answer; calling it
  // while setting up would fail the test there.
  timeout(): never {
    throw new HttpError('timeout', 'timeout');
  },
  network(): never {
    throw new HttpError('network error', 'network');
  },
};

/**
 * Toast and loading share the one `current` slot, so the later call takes the place of the
 * earlier, while the arrays keep the whole sequence.
 */
export class FakeUi {
  toasts: ToastOptions[] = [];
  /** the toast or loading indicator up now (null when none) */
  current: { kind: 'toast' | 'loading'; title: string; icon?: string } | null = null;
  loadings: string[] = [];
  modals: ModalOptions[] = [];
  modalAnswers: Answer<boolean>[] = [];
  sheets: string[][] = [];
  sheetTitles: (string | undefined)[] = [];
  sheetAnswers: Answer<number>[] = [];
  alerts: string[] = [];

  toast(o: ToastOptions): void {
    this.toasts.push(o);
    this.current = { kind: 'toast', title: o.title, icon: o.icon };
  }
  hideToast(): void {
    // Takes down only a toast; a loading indicator that has replaced it stays up. hideLoading
    // mirrors this.
    if (this.current?.kind === 'toast') this.current = null;
  }
  showLoading(title: string): void {
    this.loadings.push(title);
    this.current = { kind: 'loading', title };
  }
  hideLoading(): void {
    if (this.current?.kind === 'loading') this.current = null;
  }
  /** how often the toasts' code was asked for ahead */
  prepared = 0;
  prepare(): void {
    this.prepared++;
  }
  modal(o: ModalOptions): Promise<boolean> {
    this.modals.push(o);
    // Confirms when nothing is queued. `??` lets a queued false through, so a test can script a
    // refusal.
    return resolve(this.modalAnswers.shift() ?? true);
  }
  actionSheet(items: string[], title?: string): Promise<number> {
    this.sheets.push(items);
    this.sheetTitles.push(title);
    // Without a queued answer the result is -1, which is no item's index; a queued 0 still picks
    // the first item.
    return resolve(this.sheetAnswers.shift() ?? -1);
  }
  previews: { urls: string[]; current: number }[] = [];
  previewImage(urls: string[], current: number): void {
    this.previews.push({ urls, current });
  }
  alert(message: string): Promise<void> {
    this.alerts.push(message);
    return Promise.resolve();
  }
  /** titles of the toasts shown, in order */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

/**
 * Keeps values as JSON text, so a change to an object after writing or reading it does not reach
 * the store. A test can also put raw text into `data` directly.
 */
export class FakeStorage {
  readonly data = new Map<string, string>();
  failClear = false;
  read(key: string): unknown {
    const raw = this.data.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      // Text that is not JSON reads like an absent key.
      return undefined;
    }
  }
  /**
   * JSON has no undefined, so it is stored as null: the key then exists and reads back as null,
   * unlike one that was never written.
   */
  write(key: string, value: unknown): void {
    // Stored as text, like the phone's store, so records come back as copies.
    this.data.set(key, JSON.stringify(value === undefined ? null : value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    // Throws before anything is removed, and goes on failing until the test turns the flag off.
    if (this.failClear) throw new Error('store failure');
    this.data.clear();
  }
}

/**
 * Matches requests to routes by the end of their path, while uploads and downloads take answers
 * from queues of their own. Calls are recorded before they can fail, so a request made offline
 * still counts as sent.
 */
export class FakeHttp {
  requests: HttpRequest[] = [];
  uploads: UploadRequest[] = [];
  downloads: DownloadRequest[] = [];
  private routes: { method: string | null; path: string; responder: Responder }[] = [];
  uploadAnswers: Answer<HttpResponse>[] = [];
  downloadAnswers: Answer<DownloadResult>[] = [];

  /** Answers requests whose url path (without query) ends with `path`; later routes win. */
  on(path: string, responder: Responder | HttpResponse, method: string | null = null): this {
    const r: Responder = typeof responder === 'function' ? responder : () => responder;
    // Put in front, because the search takes the first match; a test can thus override a default
    // route without removing it.
    this.routes.unshift({ method, path, responder: r });
    return this;
  }

  /** Holds the next request to `path` until the test settles it. */
  hold(path: string): Deferred<HttpResponse> {
    const d = deferred<HttpResponse>();
    let used = false;
    this.on(path, (req) => {
      // The route stays registered after its one use, so later requests have to be passed on to
      // others.
      if (used) return this.fallthrough(req, path);
      used = true;
      return d.promise;
    });
    return d;
  }

  private fallthrough(req: HttpRequest, skip: string): HttpResponse | Promise<HttpResponse> {
    // Passing over the held path keeps a used hold from finding itself again without end. Every
    // route registered under that exact path text is passed over; one with another text that also
    // matches can still answer.
    const r = this.routes.find((x) => x.path !== skip && this.matches(x, req));
    return r ? r.responder(req) : reply.refused(404, 'no fake answer for ' + req.url);
  }

  private matches(r: { method: string | null; path: string }, req: HttpRequest): boolean {
    const path = req.url.split('?')[0];
    // Only the end is compared and the query is cut off first: '/user.user/index' matches any base
    // address in front of it, with or without parameters.
    return (r.method === null || r.method === req.method) && path.endsWith(r.path);
  }

  /** false makes every request and upload fail as a dead line does */
  online: () => boolean = () => true;

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (!this.online()) throw new HttpError('network error', 'network');
    const r = this.routes.find((x) => this.matches(x, req));
    // A request without a route gets a 404 that names its url, so a forgotten route shows up as a
    // refusal and not as a hang.
    if (!r) return reply.refused(404, 'no fake answer for ' + req.url);
    return r.responder(req);
  }
  /** percentages each upload reports before its answer */
  uploadProgress: number[] = [];
  async upload(req: UploadRequest): Promise<HttpResponse> {
    this.uploads.push(req);
    // Checked before the queue is touched, so an upload made offline leaves the next scripted
    // answer for the retry.
    if (!this.online()) throw new HttpError('network error', 'network');
    const answer = this.uploadAnswers.shift() ?? reply.ok({ path: '/uploads/fake.jpg', realpath: '/uploads/fake.jpg' });
    // All percentages are reported in one go, before the answer is even started.
    for (const p of this.uploadProgress) req.onProgress?.(p);
    // Never fulfils; it only rejects once the signal aborts. Without a signal it stays pending and
    // the answer alone decides.
    const aborted = new Promise<never>((_, reject) => {
      const stop = () => reject(new HttpError('upload aborted', 'aborted'));
      if (req.signal?.aborted) stop();
      else req.signal?.addEventListener('abort', stop, { once: true });
    });
    // Whichever settles first wins, so an abort ends an upload whose answer is still pending, and
    // one that comes after the answer changes nothing.
    return Promise.race([resolve(answer), aborted]);
  }
  async download(req: DownloadRequest): Promise<DownloadResult> {
    this.downloads.push(req);
    // Downloads do not look at `online`; a test that wants one to fail queues an Error.
    return resolve(this.downloadAnswers.shift() ?? { status: 200, tempFile: 'tmp://download' });
  }

  /** Requests sent to urls ending in `path`. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0].endsWith(path));
  }
  /** The parameters of a request: JSON body, or the decoded query text. */
  static params(req: HttpRequest): Record<string, unknown> {
    // A request with a body is read from the body alone, and its query is ignored.
    if (req.body) return JSON.parse(req.body) as Record<string, unknown>;
    const q = req.url.split('?')[1] ?? '';
    const out: Record<string, string> = {};
    for (const p of q.split('&').filter(Boolean)) {
      // A name without '=' gets an empty value: 'date=2024-03&x' gives date '2024-03' and x ''.
      const [k, v = ''] = p.split('=');
      out[decodeURIComponent(k)] = decodeURIComponent(v);
    }
    return out;
  }
}

/**
 * Holds sizes and contents only for paths that a test has added; the other methods just record the
 * path they were given.
 */
export class FakeFiles {
  files = new Map<string, { size: number; dataUrl: string }>();
  kept: string[] = [];
  opened: string[] = [];
  /** documents put among the downloads */
  downloaded: string[] = [];
  add(path: string, size: number, dataUrl = 'data:image/jpeg;base64,'): this {
    this.files.set(path, { size, dataUrl });
    return this;
  }
  private get(path: string) {
    const f = this.files.get(path);
    // Thrown inside the async readers, so callers see a rejected promise.
    if (!f) throw new Error('no such file: ' + path);
    return f;
  }
  async size(path: string): Promise<number> {
    return this.get(path).size;
  }
  async readAsDataUrl(path: string): Promise<string> {
    return this.get(path).dataUrl;
  }
  async keep(temp: string): Promise<string> {
    const saved = 'saved://' + temp.replace(/^\w+:\/\//, '');
    this.kept.push(saved);
    return saved;
  }
  async openDocument(path: string): Promise<void> {
    this.opened.push(path);
  }
  async saveDocument(path: string): Promise<void> {
    this.downloaded.push(path);
  }
}

/**
 * Records the options of each choice and answers from one queue per kind. An empty queue gives
 * null, as if nothing had been picked.
 */
export class FakeMedia {
  imageAnswers: Answer<string[] | null>[] = [];
  videoAnswers: Answer<string | null>[] = [];
  recordAnswers: Answer<string | null>[] = [];
  imageCalls: ChooseImageOptions[] = [];
  videoCalls: ChooseVideoOptions[] = [];
  recordCalls: { maxDuration: number }[] = [];
  savedImages: string[] = [];
  savedVideos: string[] = [];
  chooseImage(o: ChooseImageOptions): Promise<string[] | null> {
    this.imageCalls.push(o);
    return resolve(this.imageAnswers.shift() ?? null);
  }
  chooseVideo(o: ChooseVideoOptions): Promise<string | null> {
    this.videoCalls.push(o);
    return resolve(this.videoAnswers.shift() ?? null);
  }
  recordVideo(o: { maxDuration: number }): Promise<string | null> {
    this.recordCalls.push(o);
    return resolve(this.recordAnswers.shift() ?? null);
  }
  albumError: Error | null = null;
  async saveImageToAlbum(path: string): Promise<void> {
    this.savedImages.push(path);
    // The path is recorded before the failure, so savedImages lists attempts. The error stays set
    // until the test clears it and does not touch videos.
    if (this.albumError) throw this.albumError;
  }
  async saveVideoToAlbum(path: string): Promise<void> {
    this.savedVideos.push(path);
  }
}

/**
 * The method name followed by its arguments, for example ['fillRect', 0, 0, 10, 10].
 */
export type CanvasCommand = [string, ...unknown[]];

/**
 * Records drawing instead of painting. `drawn` shows what went into each draw, and `log` shows
 * whether the export came after it.
 */
export class FakeImages {
  infos = new Map<string, ImageInfo>();
  exif = new Map<string, { count: number; tags: Record<string, string> }>();
  compressions: CompressOptions[] = [];
  /** drawn command lists, one per draw() */
  drawn: CanvasCommand[][] = [];
  exports = 0;
  canvases = new Map<string, unknown>();
  /** draws and exports in the order they happened */
  log: string[] = [];
  /** set to make compress / draw / export fail */
  compressError: Error | null = null;
  drawError: Error | null = null;
  exportError: Error | null = null;

  async info(path: string): Promise<ImageInfo> {
    const i = this.infos.get(path);
    if (!i) throw new Error('no image: ' + path);
    return i;
  }
  async compress(o: CompressOptions): Promise<string> {
    this.compressions.push(o);
    // The request is already recorded, so a test can count attempts that failed.
    if (this.compressError) throw this.compressError;
    return o.dest;
  }
  attachCanvas(_owner: object, id: string, el: unknown): void {
    this.canvases.set(id, el);
  }
  canvas(_owner: object, _id: string): CanvasContext {
    // Belongs to this one context: two calls of canvas never mix their commands, even for the same
    // id.
    const queue: CanvasCommand[] = [];
    const rec =
      (name: string) =>
      (...args: unknown[]) => {
        queue.push([name, ...args]);
      };
    return {
      drawImage: rec('drawImage'),
      setFillStyle: rec('setFillStyle'),
      fillRect: rec('fillRect'),
      beginPath: rec('beginPath'),
      setFontSize: rec('setFontSize'),
      fillText: rec('fillText'),
      draw: async () => {
        // A failed draw leaves the queue as it is, so a later draw on this context still includes
        // those commands.
        if (this.drawError) throw this.drawError;
        this.log.push('draw');
        // splice(0) empties the queue as it copies it, so the next draw lists only the commands
        // given since.
        this.drawn.push(queue.splice(0));
      },
    };
  }
  async exportCanvas(): Promise<string> {
    if (this.exportError) throw this.exportError;
    this.exports++;
    this.log.push('export');
    // Numbered from 1, so successive exports give different paths; a failed export uses up no
    // number.
    return `tmp://export-${this.exports}.jpg`;
  }
  /** the fake reads the whole file, as a reader that cannot open paths would */
  async readExif(p: ExifPicture): Promise<ExifResult> {
    // The content is thrown away, but waiting for it means that a source that fails makes the
    // reading fail too.
    await p.src();
    // A picture without scripted data counts as one with no tags, not as an error.
    const e = this.exif.get(p.path) ?? { count: 0, tags: {} };
    return { count: e.count, tag: (n) => e.tags[n] };
  }
}

export class FakeLocation {
  answers: Answer<Position>[] = [];
  calls: LocationOptions[] = [];
  getLocation(o: LocationOptions): Promise<Position> {
    this.calls.push(o);
    // The default is an Error, so locating rejects unless a test has queued a position.
    return resolve(this.answers.shift() ?? new Error('no position'));
  }
}

export class FakeSystem {
  infoValue: SystemInfo = {
    model: 'TestPhone',
    pixelRatio: 3,
    windowWidth: 390,
    windowHeight: 844,
    screenHeight: 844,
    statusBarHeight: 20,
    language: 'zh-CN',
    system: 'Android 14',
    platform: 'android',
    deviceId: 'device-test-1',
    safeAreaBottom: 0,
  };
  /**
   * Takes precedence over infoValue while set; use it to make the call fail or wait, and infoValue
   * to change single fields.
   */
  infoAnswer: Answer<SystemInfo> | null = null;
  clientId = '';
  /**
   * Separate from clientId, so a test can have no id at first and one that arrives on request.
   */
  clientIdAnswer: Answer<string> = '';
  info(): Promise<SystemInfo> {
    return resolve(this.infoAnswer ?? this.infoValue);
  }
  pushClientId(): string {
    return this.clientId;
  }
  requestPushClientId(): Promise<string> {
    return resolve(this.clientIdAnswer);
  }
  /** idle tasks waiting; they run only when a test calls `runIdle` */
  idleTasks: (() => void)[] = [];
  whenIdle(task: () => void): () => void {
    this.idleTasks.push(task);
    return () => {
      // Builds a new array without the task, so cancelling after it has run, or twice, does
      // nothing.
      this.idleTasks = this.idleTasks.filter((t) => t !== task);
    };
  }
  /** the phone falls idle: runs the waiting tasks */
  runIdle(): void {
    const tasks = this.idleTasks;
    // Emptied before the tasks run, so a task queued by one of them waits for the next runIdle. A
    // task cancelled during the run still runs, since the old list is already taken.
    this.idleTasks = [];
    tasks.forEach((t) => t());
  }
}

export class FakeOutside {
  providerList: string[] = [];
  /**
   * One setting for all logins, not a queue; it rejects until a test sets a result.
   */
  loginAnswer: Answer<OAuthResult> = new Error('no provider');
  shares: ShareOptions[] = [];
  shareSupported = true;
  copied: string[] = [];
  opened: string[] = [];
  openAnswers: boolean[] = [];
  quits = 0;
  async providers(): Promise<string[]> {
    return this.providerList;
  }
  login(): Promise<OAuthResult> {
    return resolve(this.loginAnswer);
  }
  async share(o: ShareOptions): Promise<void> {
    this.shares.push(o);
  }
  canShare(): boolean {
    return this.shareSupported;
  }
  async copyLink(url: string): Promise<void> {
    this.copied.push(url);
  }
  async openURL(url: string): Promise<boolean> {
    this.opened.push(url);
    // Opening succeeds by default; a queued false scripts a link that could not be opened.
    return this.openAnswers.shift() ?? true;
  }
  /**
   * Only the latest handler is kept; coming back before one is registered does nothing.
   */
  private returnHandler: (() => void) | null = null;
  quit(): void {
    this.quits++;
  }
  onReturn(h: () => void): void {
    this.returnHandler = h;
  }
  /** the user taps the way back in after a quit */
  comeBack(): void {
    this.returnHandler?.();
  }
}

/**
 * Plays the browser's back button and tab visibility, with sheets stacked in front of the page's
 * own back handler.
 */
export class FakeHistory {
  shown: string[] = [];
  private backHandler: (() => void) | null = null;
  private visibilityHandler: ((v: boolean) => void) | null = null;
  /** the stack kept for the tab; set it before the start to play a reload */
  kept: string[] = [];
  show(route: string): void {
    this.shown.push(route);
  }
  keepStack(urls: string[]): void {
    // Copied here and again on reading, so neither side can change the kept stack through an array
    // it still holds.
    this.kept = [...urls];
  }
  keptStack(): string[] {
    return [...this.kept];
  }
  onBack(h: () => void): void {
    this.backHandler = h;
  }
  onVisibility(h: (v: boolean) => void): void {
    this.visibilityHandler = h;
  }
  /** the sheets up, as their dismiss actions, top last */
  held: (() => void)[] = [];
  holdBack(dismiss: () => void): () => void {
    this.held.push(dismiss);
    return () => {
      // Searched from the top, and -1 when the back button has already taken the sheet off, so
      // releasing late removes no other one.
      const i = this.held.lastIndexOf(dismiss);
      if (i >= 0) this.held.splice(i, 1);
    };
  }
  /** the user presses the phone's back: a sheet that is up takes it */
  pressBack(): void {
    // Taken off before it is called, so a dismiss action that also releases its hold does not find
    // itself. One press closes one sheet, and the page handler runs only when none is up.
    const dismiss = this.held.pop();
    if (dismiss) dismiss();
    else this.backHandler?.();
  }
  setVisible(v: boolean): void {
    this.visibilityHandler?.(v);
  }
  get current(): string | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeScan {
  answers: Answer<string | null>[] = [];
  calls = 0;
  scanCode(): Promise<string | null> {
    this.calls++;
    // null stands for a scan without a result.
    return resolve(this.answers.shift() ?? null);
  }
}

/**
 * Holds the connection state that FakeHttp also consults once createFakePlatform has joined them.
 */
export class FakeNetwork {
  isOnline = true;
  private handlers = new Set<(online: boolean) => void>();
  online(): boolean {
    return this.isOnline;
  }
  onChange(h: (online: boolean) => void): () => void {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }
  /** the network goes or comes back (requests and uploads fail while it is gone) */
  set(online: boolean): void {
    // Setting the state it already has tells nobody, so listeners hear real changes only.
    if (online === this.isOnline) return;
    this.isOnline = online;
    // Goes through a copy, so a handler that adds or removes listeners does not alter the current
    // round. The state is already the new one when they run.
    for (const h of [...this.handlers]) h(online);
  }
  get listeners(): number {
    return this.handlers.size;
  }
}

/** Kept like the phone's: changes apply in call order, and the data outlives a reload (see harness `reload`). */
export class FakeStash {
  entries = new Map<string, { record: unknown; file: string }>();
  /** set to make the next clear fail (the tab closed before it was done) */
  clearError: Error | null = null;
  putError: Error | null = null;
  clears = 0;
  async put(id: string, record: unknown, file: string): Promise<void> {
    // Rejects before the entry is stored and stays set, whereas clearError is used up by one
    // clear.
    if (this.putError) throw this.putError;
    // The JSON copy cuts the tie to the caller's object, so later changes to it do not reach the
    // stash.
    this.entries.set(id, { record: JSON.parse(JSON.stringify(record)) as unknown, file });
  }
  async list(): Promise<StashedFile[]> {
    return [...this.entries].map(([id, e]) => ({ id, record: e.record, file: e.file }));
  }
  async remove(id: string): Promise<void> {
    this.entries.delete(id);
  }
  clear(): Promise<void> {
    this.clears++;
    if (this.clearError) {
      const e = this.clearError;
      // Reset at once, so the next clear goes through; the entries of the failed one are still
      // there.
      this.clearError = null;
      return Promise.reject(e);
    }
    this.entries.clear();
    return Promise.resolve();
  }
}

/** The outbox's records, kept like the stash: in call order, through a reload. */
export class FakeKeptRecords {
  entries = new Map<string, unknown>();
  putError: Error | null = null;
  async put(id: string, record: unknown): Promise<void> {
    if (this.putError) throw this.putError;
    // cloned as IndexedDB clones: a reactive proxy is refused there too
    this.entries.set(id, structuredClone(record));
  }
  async list(): Promise<{ id: string; record: unknown }[]> {
    // Gives out copies, so changing a listed record leaves the kept one as it was.
    return [...this.entries].map(([id, record]) => ({ id, record: JSON.parse(JSON.stringify(record)) as unknown }));
  }
  async remove(id: string): Promise<void> {
    this.entries.delete(id);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/**
 * Narrows the parts to their fake classes, so tests can reach the queues and logs that Platform
 * does not declare.
 */
export interface FakePlatform extends Platform {
  ui: FakeUi;
  storage: FakeStorage;
  http: FakeHttp;
  files: FakeFiles;
  media: FakeMedia;
  images: FakeImages;
  location: FakeLocation;
  system: FakeSystem;
  outside: FakeOutside;
  history: FakeHistory;
  scan: FakeScan;
  network: FakeNetwork;
  stash: FakeStash;
  outbox: FakeKeptRecords;
}

/**
 * Builds new parts on each call, so two platforms share no state unless a test carries it over.
 */
export function createFakePlatform(): FakePlatform {
  const network = new FakeNetwork();
  const http = new FakeHttp();
  // Asked anew at each request, so network.set(false) takes effect at once for requests and
  // uploads on a page already open.
  http.online = () => network.online();
  return {
    network,
    stash: new FakeStash(),
    outbox: new FakeKeptRecords(),
    ui: new FakeUi(),
    storage: new FakeStorage(),
    http,
    files: new FakeFiles(),
    media: new FakeMedia(),
    images: new FakeImages(),
    location: new FakeLocation(),
    system: new FakeSystem(),
    outside: new FakeOutside(),
    history: new FakeHistory(),
    scan: new FakeScan(),
  };
}
