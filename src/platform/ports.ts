// The seams between the core and the platform. Interfaces only: adapters live in
// platform/node and platform/web (platform/native later); the core takes them from the
// service locator by the tokens in platform/tokens.ts.

// ---------------------------------------------------------------------------
// File system. Paths are absolute POSIX paths ("/a/b"); no "." or ".." segments.

export type FileEntryType = 'file' | 'directory' | 'link';

export interface FileEntry {
  /** Absolute path of the entry. */
  path: string;
  /** The entry's own type: a symbolic link is reported as 'link', not followed. */
  type: FileEntryType;
}

export interface FileStat {
  type: FileEntryType;
  size: number;
  mtimeMs: number;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the data is on disk when this settles. */
  close(): Promise<void>;
  /** Closes and removes the file, also what it held before an appending writer opened it. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** The application's documents directory (exists once this settles). */
  documentsDirectory(): Promise<string>;
  /** Follows links; null when nothing (or a dangling link) is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Does not follow links; null when nothing is there. */
  lstat(path: string): Promise<FileStat | null>;
  /** Whole-file read. Fails with FileSystemError 'ENOENT' when missing. */
  readFile(path: string): Promise<Uint8Array>;
  /** Whole-file read decoded as UTF-8. */
  readText(path: string): Promise<string>;
  /** Reads a file piece by piece, for files too large to hold twice. */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** The bytes at [start, end) of a file, without reading what lies before; fewer where the file ends sooner. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /**
   * The file as a Blob, read by slices when asked without loading it. It shows the file as it was
   * opened: once the file is replaced (renamed over) or removed, reading it fails (a DOMException,
   * NotReadableError or NotFoundError), and a new one must be opened. Fails with 'ENOENT' when missing.
   */
  openBlob(path: string): Promise<Blob>;
  /** Whole-file write (text is UTF-8); creates missing parent directories; replaces an existing file. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Like writeFile, through a temporary file renamed into place: a crash leaves the old or the new content. */
  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Opens a file for streamed writing (created or truncated; parents created). With `append`, an
   * existing file keeps its content and the writes go after it.
   */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Entries directly inside a directory. Fails with 'ENOENT' / 'ENOTDIR'. */
  list(path: string): Promise<FileEntry[]>;
  /** Creates a directory; with recursive, missing parents too and no error when it exists. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Moves a file or directory; an existing file at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, a link (never its target) or a directory (non-empty only with recursive). */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates a symbolic link at `path` whose target is the absolute path `target`. */
  createSymlink(path: string, target: string): Promise<void>;
  /** The target a link holds. Fails with 'EINVAL' when `path` is not a link. */
  readSymlink(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------
// Unpacking archives

/** One entry of a ZIP archive to write as a file, as the archive's central directory describes it. */
export interface ArchiveFileEntry {
  /** The entry's name as stored, for messages. */
  readonly name: string;
  /** Absolute path of the file it becomes. */
  readonly path: string;
  /** 0 (stored) or 8 (deflated). */
  readonly method: number;
  readonly crc: number;
  /** Decompressed size. */
  readonly size: number;
  readonly compressedSize: number;
  /** Offset of the entry's local header. */
  readonly localOffset: number;
  /** The entry's header and data end by this offset: where the next entry or the central directory starts. */
  readonly end: number;
}

export interface UnpackOptions {
  /** Told the bytes of the archive that the entries done so far take, as they grow. */
  onProgress?: (bytes: number) => void;
}

/**
 * Writes the entries of a ZIP archive to their files, several at once where the platform can.
 * Paths are distinct; each file is written whole, parents created, and only once its content
 * passed its checks (the local header, the sizes, the CRC-32).
 */
export interface ArchiveUnpacker {
  /**
   * Settles once every file is written. Fails with the first failure in archive order among
   * those met (ZipFormatError for a damaged entry, FileSystemError for a write), once no write
   * runs any more; the files written by then stay.
   */
  unpack(archive: Blob, entries: readonly ArchiveFileEntry[], options?: UnpackOptions): Promise<void>;
}

// ---------------------------------------------------------------------------
// SQLite

/**
 * A column value by storage class: INTEGER comes as bigint, REAL as number,
 * TEXT as string, BLOB as Uint8Array, NULL as null. Keeping integers and reals
 * apart lets the records check storage classes as the tour format requires.
 */
export type SqlValue = bigint | number | string | Uint8Array | null;
/** A bound argument; a JS number with an integral value binds as INTEGER. */
export type SqlArg = bigint | number | string | Uint8Array | boolean | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteOpenOptions {
  /** Wanted user version; the stored one is set to it after the steps below. */
  version?: number;
  /** Runs when the stored user version is 0 and `version` is given. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqliteDatabase {
  readonly path: string;
  readonly isOpen: boolean;
  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
  /** Runs a statement that changes the database; the change is on disk when this settles. */
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  /**
   * Runs `work` as one transaction: the changes it makes reach the file together, in one write,
   * once it has succeeded; when it fails, neither the file nor the connection keeps any of them.
   * Transactions on one connection run one after the other, so `work` must not start another.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens an existing database file; one connection per path is shared while open. */
  open(path: string, options?: SqliteOpenOptions): Promise<SqliteDatabase>;
}

// ---------------------------------------------------------------------------
// HTTP. Failures that are not answers (no connection, time-out, undecodable
// body) reject with HttpError from platform/http_error.ts; every status is an answer.

export type QueryParameters = Record<string, string | number | boolean | null | undefined>;

export interface HttpResponseInfo {
  statusCode: number;
  headers: Record<string, string>;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  queryParameters?: QueryParameters;
  /** Turns the raw body into text before JSON handling. */
  responseDecoder?: (bytes: Uint8Array, options: HttpRequestOptions, response: HttpResponseInfo) => string;
}

export interface HttpResponse<T = unknown> extends HttpResponseInfo {
  /** JSON-decoded body when it parses, else the decoded text. */
  data: T;
}

export interface DownloadOptions extends HttpRequestOptions {
  /**
   * received and total bytes; total is -1 when the length is not announced. A resumed transfer
   * counts the bytes it kept from before, so its first report starts where the last one stopped.
   */
  onReceiveProgress?: (received: number, total: number) => void;
  /** Aborting it ends the transfer with HttpError 'cancel', keeping no part of the body (nor a kept one). */
  signal?: AbortSignal;
  /**
   * Keeps what arrived of a transfer that broke (the connection, the idle time-out, a body shorter
   * than announced) in `savePath` + ".part", with the answer's ETag beside it, and asks only for the
   * rest the next time (Range with If-Range on that ETag). Without it, nothing of a failed transfer stays.
   */
  resume?: boolean;
}

export interface HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Sends `data` as a JSON body. */
  post(path: string, data: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Streams the body into the file at `savePath` (absolute); data is null. Only a complete body
   * reaches `savePath`: a failed or cancelled transfer leaves what was there. A body that stops short
   * of its Content-Length or runs past it fails; so does one during which nothing arrives for the
   * client's idle time-out (HttpError 'receiveTimeout').
   */
  download(path: string, savePath: string, options?: DownloadOptions): Promise<HttpResponse<null>>;
}

export interface HttpClientFactory {
  create(options: { baseUrl: string; connectTimeoutMs: number }): HttpClient;
}

// ---------------------------------------------------------------------------
// Small device services

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type ConnectivityResult = 'none' | 'mobile' | 'wifi';

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
  /** Calls the listener on every change; answers the unsubscribe function. */
  onChange(listener: (result: ConnectivityResult) => void): () => void;
}

export type DevicePlatform = 'android' | 'ios' | 'other';

export interface DeviceInfo {
  readonly platform: DevicePlatform;
  /** Android's device id; null elsewhere. */
  androidId(): Promise<string | null>;
  /** iOS's vendor identifier; null elsewhere. */
  identifierForVendor(): Promise<string | null>;
}

export interface AppInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface StorageEstimate {
  /** Bytes the app's data takes. */
  usage: number;
  /** Bytes the app may use in all. */
  quota: number;
}

/** The app's share of the device's storage, which a browser may clear under pressure unless it is persistent. */
export interface PersistentStorage {
  /** Whether the data is kept under storage pressure; null when the platform cannot tell. */
  persisted(): Promise<boolean | null>;
  /** Asks to keep the data; answers whether that is granted (false when the platform cannot grant it). */
  persist(): Promise<boolean>;
  /** Null when the platform cannot tell. */
  estimate(): Promise<StorageEstimate | null>;
}

/** Files that ship inside the application. */
export interface Assets {
  load(name: string): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------
// Location and background geofencing

export interface LocationCoords {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface LocationRecord {
  coords: LocationCoords;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface LocationService {
  /** The last known position, or null; never waits longer than `timeoutMs`. */
  getLastKnownPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<LocationCoords | null>;
}

export interface GeofenceSpec {
  identifier: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
  notifyOnEntry?: boolean;
  notifyOnExit?: boolean;
  notifyOnDwell?: boolean;
  loiteringDelay?: number;
  extras?: Record<string, unknown>;
}

export type GeofenceAction = 'ENTER' | 'EXIT' | 'DWELL';

export interface GeofenceEvent {
  identifier: string;
  action: GeofenceAction;
  location: LocationRecord;
  extras?: Record<string, unknown>;
}

/** What the service hands the background task: for name "geofence" the event is a GeofenceEvent. */
export interface HeadlessEvent {
  name: string;
  event: unknown;
}

export interface BackgroundGeolocationConfig {
  debug: boolean;
  /** Metres; the medium setting is 10. */
  desiredAccuracy: number;
  distanceFilter: number;
  enableHeadless: boolean;
  logLevel: 'off' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';
  startOnBoot: boolean;
  stopOnTerminate: boolean;
  /** Replace any configuration kept from earlier runs. */
  reset: boolean;
}

export interface BackgroundGeolocationState {
  enabled: boolean;
}

export interface BackgroundGeolocation {
  onLocation(success: (location: LocationRecord) => void, failure?: (error: unknown) => void): () => void;
  onGeofence(listener: (event: GeofenceEvent) => void): () => void;
  removeGeofenceListener(listener: (event: GeofenceEvent) => void): void;
  registerHeadlessTask(task: (event: HeadlessEvent) => Promise<void>): void;
  ready(config: BackgroundGeolocationConfig): Promise<BackgroundGeolocationState>;
  start(): Promise<BackgroundGeolocationState>;
  addGeofences(geofences: GeofenceSpec[]): Promise<void>;
  removeGeofences(): Promise<void>;
  getGeofences(): Promise<GeofenceSpec[]>;
}

/** A position put in place of the device's, to walk a tour without walking. */
export interface SimulatedPosition {
  latitude: number;
  longitude: number;
  /** Metres; 5 when not given. */
  accuracy?: number;
}

export interface RoutePoint extends SimulatedPosition {
  /** Milliseconds after the route's start. */
  atMs: number;
}

export interface PlayRouteOptions {
  /** How much faster than its times the route is played; 1 by default. */
  speed?: number;
  /** Real milliseconds between the positions delivered on the way; 1000 by default. */
  stepMs?: number;
}

/**
 * Moves the position the geolocation service works with (location callbacks and
 * geofences alike) for publishers checking a tour at their desk, and for tests.
 */
export interface PositionSimulator {
  /** Whether a simulated position stands in for the device's. */
  readonly active: boolean;
  /** The simulated position now, or null. */
  readonly position: SimulatedPosition | null;
  /** From now on the position is this one, until `stop`. Ends a route being played. */
  moveTo(position: SimulatedPosition): void;
  /** Walks the route (points in time order); settles when it ends or is stopped. Ends a route being played. */
  playRoute(route: readonly RoutePoint[], options?: PlayRouteOptions): Promise<void>;
  /** Back to the device's own position. */
  stop(): void;
  /** Calls the listener whenever `active` or `position` change. */
  onChange(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------
// Local notifications

/** What the visitor allowed; 'prompt' until asked, 'unsupported' where nothing can be shown. */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** An Android notification channel; other platforms use what they can of it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  priority: 'max' | 'high' | 'default' | 'low' | 'min';
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  autoCancel: boolean;
  showWhen: boolean;
}

export interface LocalNotificationRequest {
  /** A notification with the id of one still shown replaces it. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload?: string | null;
  channel: NotificationChannel;
}

export interface LocalNotifications {
  /**
   * Sets the service up; `onSelect` receives the payload of every tapped notification,
   * also of the one whose tap started the app.
   */
  initialize(onSelect: (payload: string | null) => void): Promise<void>;
  /** Shows the notification; without permission it shows nothing (and says so in the log). */
  show(request: LocalNotificationRequest): Promise<void>;
  permission(): Promise<NotificationPermissionState>;
  /** Asks the visitor; call it from a tap, with the reason shown first. */
  requestPermission(): Promise<NotificationPermissionState>;
}

// ---------------------------------------------------------------------------
// Audio

/** 'connecting' while a source loads or buffers; 'ready' when loaded and not playing. */
export type AudioPlayerState = 'none' | 'connecting' | 'ready' | 'playing' | 'completed';

/** What the lock screen and the system's media controls show. */
export interface AudioMetadata {
  title: string;
  /** The tour. */
  album?: string;
  artworkUrl?: string;
}

export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Calls the listener on every state change. */
  onStateChange(listener: (state: AudioPlayerState) => void): () => void;
  /** Loads a web address; fails with the player's reason when it cannot be played. */
  setUrl(url: string, metadata?: AudioMetadata): Promise<void>;
  /** Loads a file by its absolute path. */
  setFilePath(path: string, metadata?: AudioMetadata): Promise<void>;
  /** Starts playing; settles when the playback ends, is stopped or its source replaced. */
  play(): Promise<void>;
  /** Stops and unloads the source. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Pictures

export interface DecodedImage {
  /** The pixels row by row from the top, four bytes each: red, green, blue, alpha (not premultiplied). */
  rgba: Uint8Array;
  /** Pixels. */
  width: number;
  height: number;
}

export interface ImageCodec {
  /**
   * Decodes a picture file (PNG, JPEG, GIF, WebP: the first frame) and scales it to
   * `targetWidth` pixels wide keeping its aspect ratio. Its pixels go to the map engine
   * as they are: no second encoding and decoding on the way.
   * Fails for bytes it cannot decode.
   */
  resizeToPixels(bytes: Uint8Array, targetWidth: number): Promise<DecodedImage>;
}

// ---------------------------------------------------------------------------
// Addresses by which views load files of the documents directory (<img>, <audio>, iframes).

/** An address lent to one view for one file; it stops working once released. */
export interface LentUrl {
  readonly url: string;
  release(): void;
}

export interface FileUrlResolver {
  /**
   * The address views load a page or media file by, served for as long as the app runs; null
   * where nothing serves files by address (a web view with no service worker): `lend` then.
   */
  urlFor(path: string): string | null;
  /**
   * An address of the file for as long as a view shows it (the view releases it then); where
   * `urlFor` answers, that address. Fails with FileSystemError 'ENOENT' for a missing file or one
   * that no view may load by address.
   */
  lend(path: string): Promise<LentUrl>;
}

/** A page of the documents directory as one document, with the files it loads lent. */
export interface LentPage {
  /** The document, for a frame's srcdoc; its base address is the page's own. */
  readonly html: string;
  release(): void;
}

/** Tour pages for a frame with scripts off, where no address serves files (see FileUrlResolver). */
export interface ScriptlessPages {
  /**
   * The page at `path` with the pictures, media, styles and frames it loads from its own scope
   * (its tour's page and media folders) lent or written in; whatever else it names stays out.
   * Fails with FileSystemError 'ENOENT' as `FileUrlResolver.lend` does.
   */
  lendPage(path: string): Promise<LentPage>;
}

// ---------------------------------------------------------------------------
// Handing things to the rest of the device

export interface UrlLauncher {
  /**
   * Opens the address outside the app (a browser tab, the dialer for "tel:", a maps
   * application …). Answers whether it was handed on; whether anything could open it
   * is not known.
   */
  launch(url: string): Promise<boolean>;
}

/** How a share ended: handed to the system sheet, copied instead, given up by the visitor, or impossible. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  /** Offers `text` to the device's share targets; `subject` is used where a target has one (mail). */
  share(text: string, options?: { subject?: string }): Promise<ShareOutcome>;
}

// ---------------------------------------------------------------------------
// Files the device hands to the app

/** Files the operating system asks the app to open (a tour file opened from the file manager). */
export interface LaunchedFiles {
  /**
   * Calls the listener with each file handed over, those that came before it listened first;
   * answers the unsubscribe function. One listener at a time: a new one takes over.
   */
  listen(listener: (file: File) => void): () => void;
}

// ---------------------------------------------------------------------------
// Keeping the screen on

/**
 * Keeps the screen from dimming and locking while the visitor walks with the app open
 * (the web build has no background geofencing, so the page must stay alive to notice a place).
 */
export interface ScreenWakeLock {
  /** Whether this device can keep the screen on at all. */
  readonly supported: boolean;
  /**
   * Takes the lock; answers the function that lets go of it, or null when it could not be
   * taken (the page hidden, a battery saver). The system lets go by itself when the page is
   * hidden: `onLost` is called then, once.
   */
  acquire(onLost: () => void): Promise<(() => Promise<void>) | null>;
  /** Calls `listener` each time the page is shown again; answers the unsubscribe function. */
  onVisible(listener: () => void): () => void;
}
