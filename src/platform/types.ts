// The phone's services as the app sees them. Page logic and helpers reach the
// outside world only through these; `web/` implements them with the browser,
// `fake/` with scripted answers for tests.

/** A local file is addressed by a path text. In the browser it is an object URL
 * with the file name after "#", so it can be shown as an image source as it is. */
export type LocalPath = string;

// ---------- UI feedback ----------

export type ToastIcon = 'success' | 'none' | 'loading';

export interface ToastOptions {
  title: string;
  icon: ToastIcon;
  /** ms; 0 keeps it up until replaced or hidden */
  duration: number;
  /** blocks taps while shown */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** false shows the confirm button only */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface UiService {
  /** One toast at a time: a new one replaces the toast or loading indicator that is up. */
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** Blocking loading indicator (taps are stopped while it shows). */
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves the tapped index, or -1 when cancelled. */
  actionSheet(items: string[], title?: string): Promise<number>;
  /** A system alert with one button. */
  alert(message: string): Promise<void>;
  /** Full-screen preview of pictures, starting at `current`. */
  previewImage(urls: string[], current: number): void;
  /** Fetches ahead what toasts and dialogs need, so that one asked for later shows without network. */
  prepare(): void;
}

// ---------- Storage ----------

/** Synchronous key-value store that survives restarts; values read back equal. */
export interface StorageService {
  /** undefined when absent or unreadable */
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

// ---------- HTTP ----------

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** already encoded */
  body?: string;
  /** ms */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface UploadRequest {
  url: string;
  /** local file, sent as the part named `name` */
  file: LocalPath;
  name: string;
  /** text fields, sent before the file part */
  formData: Record<string, string>;
  headers?: Record<string, string>;
  timeout: number;
  onProgress?: (percent: number) => void;
  /** aborting it cancels the upload (it then rejects with kind 'aborted') */
  signal?: AbortSignal;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeout: number;
}

export interface DownloadResult {
  status: number;
  /** a temporary local file holding the body */
  tempFile: LocalPath;
}

/** Failures (transport error, time-out) reject with an HttpError. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'aborted',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<DownloadResult>;
}

// ---------- Files ----------

export interface FilesService {
  /** size in bytes; rejects when the file cannot be opened */
  size(path: LocalPath): Promise<number>;
  /** the whole file as a base64 data URL */
  readAsDataUrl(path: LocalPath): Promise<string>;
  /** keeps a temporary file for good; resolves its saved path */
  keep(tempPath: LocalPath): Promise<LocalPath>;
  /** opens a saved document in the phone's viewer */
  openDocument(path: LocalPath): Promise<void>;
  /** puts a saved document among the phone's downloads without opening it (one of several) */
  saveDocument(path: LocalPath): Promise<void>;
}

// ---------- Camera and album ----------

export type MediaSource = 'camera' | 'album';

export interface ChooseImageOptions {
  sourceType: MediaSource[];
  sizeType: ('original' | 'compressed')[];
  count: 1;
}

export interface ChooseVideoOptions {
  sourceType: MediaSource[];
  /** seconds */
  maxDuration: number;
}

export interface MediaService {
  /** resolves the picked paths, or null when the user cancels */
  chooseImage(options: ChooseImageOptions): Promise<LocalPath[] | null>;
  /** record (camera) or pick (album) one video; null when cancelled */
  chooseVideo(options: ChooseVideoOptions): Promise<LocalPath | null>;
  /** records with the camera and stops at maxDuration seconds whatever the user does */
  recordVideo(options: { maxDuration: number }): Promise<LocalPath | null>;
  saveImageToAlbum(path: LocalPath): Promise<void>;
  saveVideoToAlbum(path: LocalPath): Promise<void>;
}

// ---------- Images, canvas, Exif ----------

export interface ImageInfo {
  width: number;
  height: number;
}

export interface CompressOptions {
  src: LocalPath;
  /** destination path text; the result path is what the compressor reports */
  dest: LocalPath;
  /** percent of the picture's own width and height */
  widthPercent: number;
  heightPercent: number;
  /** 1..100 */
  quality: number;
}

/** Drawing commands are queued and drawn together by `draw()`. */
export interface CanvasContext {
  drawImage(path: LocalPath, x: number, y: number, width: number, height: number): void;
  setFillStyle(color: string): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  setFontSize(size: number): void;
  fillText(text: string, x: number, y: number): void;
  /** draws the queue, replacing what the canvas held */
  draw(): Promise<void>;
}

export interface ExifPicture {
  path: LocalPath;
  name: string;
  /** the whole file as a data URL, for a reader that cannot open `path` itself (read only when asked) */
  src(): Promise<string>;
}

export interface ExifResult {
  /** number of Exif tags found */
  count: number;
  /** raw text of the tag, e.g. "2024:05:06 07:08:09" for DateTime; undefined when absent */
  tag(name: string): string | undefined;
}

export interface ImagesService {
  info(path: LocalPath): Promise<ImageInfo>;
  compress(options: CompressOptions): Promise<LocalPath>;
  /** the screen of `owner` hands its canvas element over (null when it goes away) */
  attachCanvas(owner: object, canvasId: string, element: unknown): void;
  /** the drawing context of the canvas `canvasId` that the screen of `owner` holds */
  canvas(owner: object, canvasId: string): CanvasContext;
  /** exports that canvas to a temporary JPEG file */
  exportCanvas(owner: object, canvasId: string): Promise<LocalPath>;
  readExif(picture: ExifPicture): Promise<ExifResult>;
}

// ---------- Location ----------

export interface LocationOptions {
  type: 'wgs84' | 'gcj02';
  /** resolve a place name as well */
  geocode?: boolean;
}

export interface Position {
  longitude: number;
  latitude: number;
  address?: {
    poiName?: string;
    province?: string;
    city?: string;
    district?: string;
    street?: string;
  };
}

export interface LocationService {
  /** rejects when the position cannot be had (no permission, no fix) */
  getLocation(options: LocationOptions): Promise<Position>;
}

// ---------- System and push ----------

export interface SystemInfo {
  model: string;
  pixelRatio: number;
  windowWidth: number;
  windowHeight: number;
  screenHeight: number;
  statusBarHeight: number;
  language: string;
  system: string;
  platform: 'android' | 'ios' | 'other';
  deviceId: string;
  /** bottom inset in px (notched phones) */
  safeAreaBottom: number;
}

export interface SystemService {
  info(): Promise<SystemInfo>;
  /** the push client id known now; '' when none */
  pushClientId(): string;
  /** asks the push service for an id; resolves '' when none comes */
  requestPushClientId(): Promise<string>;
  /** runs `task` once, when the phone has nothing else to do; hands back a cancel */
  whenIdle(task: () => void): () => void;
}

// ---------- Outside apps and services ----------

export interface OAuthResult {
  authResult?: { openid?: string; [k: string]: unknown };
  /** the authorisation code of the sign-in, which the backend has WeChat confirm */
  code?: string;
}

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession';
  type: 'image';
  summary: string;
  imageUrl: string;
}

export interface OutsideService {
  /** providers of a service, e.g. "oauth" */
  providers(service: 'oauth'): Promise<string[]>;
  login(provider: string): Promise<OAuthResult>;
  share(options: ShareOptions): Promise<void>;
  /** false where the platform has no share service */
  canShare(): boolean;
  /** copies an address (a relative one made absolute) to the clipboard */
  copyLink(url: string): Promise<void>;
  /** resolves false when no app takes the address */
  openURL(url: string): Promise<boolean>;
  /** leaves the app; where the platform cannot close it, it offers a way back in (see onReturn) */
  quit(): void;
  /** calls `handler` when the user comes back into the app after a quit that could not close it */
  onReturn(handler: () => void): void;
}

// ---------- History (the phone's back action) ----------

export interface HistoryService {
  /** shows the route of the top page in the address bar */
  show(route: string): void;
  /** calls `handler` each time the user asks to go back */
  onBack(handler: () => void): void;
  /** app returned from or went to the background */
  onVisibility(handler: (visible: boolean) => void): void;
  /** keeps the urls of the page stack (bottom first) for this tab, through a reload */
  keepStack(urls: string[]): void;
  /** the urls kept when this tab was opened again at the address it showed (a reload, a tab the
   * browser brought back); [] after any other start */
  keptStack(): string[];
  /** a sheet or picker of the screen is up: the next back action calls `dismiss` instead of leaving
   * the page; the returned function takes it back (the sheet closed otherwise) */
  holdBack(dismiss: () => void): () => void;
}

// ---------- Code scanning ----------

export interface ScanService {
  /**
   * Reads a QR code: with the camera, or from a picked photo where no camera is allowed.
   * Resolves the text read, or null when the user cancels.
   */
  scanCode(): Promise<string | null>;
}

// ---------- Network ----------

export interface NetworkService {
  /** false while the phone knows it has no network (true is no promise that a request gets through) */
  online(): boolean;
  /** calls `handler` each time the network goes or comes back; hands back a stop */
  onChange(handler: (online: boolean) => void): () => void;
}

// ---------- Files set aside across restarts ----------

export interface StashedFile {
  id: string;
  /** what the app stored with the file (JSON-like) */
  record: unknown;
  /** the file, under a local path usable in this run */
  file: LocalPath;
}

/** Local files with a small record each, kept on the phone through restarts until removed. */
export interface StashService {
  /** keeps `file` under `id` (replacing what was there); rejects when the phone cannot keep it */
  put(id: string, record: unknown, file: LocalPath): Promise<void>;
  /** everything kept; operations resolve in the order they were called */
  list(): Promise<StashedFile[]>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------- Records kept across restarts ----------

/** Small JSON-like records kept on the phone through restarts until removed (no files). */
export interface KeptRecordsService {
  /** keeps `record` under `id` (replacing what was there); rejects when the phone cannot keep it */
  put(id: string, record: unknown): Promise<void>;
  /** everything kept; operations resolve in the order they were called */
  list(): Promise<{ id: string; record: unknown }[]>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

export interface Platform {
  ui: UiService;
  storage: StorageService;
  http: HttpService;
  files: FilesService;
  media: MediaService;
  images: ImagesService;
  location: LocationService;
  system: SystemService;
  outside: OutsideService;
  history: HistoryService;
  scan: ScanService;
  network: NetworkService;
  stash: StashService;
  /** the changes waiting for the network (api/outbox) */
  outbox: KeptRecordsService;
}
