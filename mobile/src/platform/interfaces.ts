// The device facilities the layers above use. Each has a .native.ts (Android), a .web.ts (browser)
// and a .node.ts (tests and tools) implementation with the same exports; shape.ts holds them together.

/** Encrypted key-value store of text values. Failures of the store reach the caller. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain, unencrypted flags that survive a restart. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/** A file the user picked on the device, as a multipart upload takes it. */
export interface PickedFile {
  /** Local path or URI: file:, content:, or a blob:/data: address on the web. */
  readonly uri: string;
  readonly name: string;
  /** Content type, such as image/jpeg. */
  readonly type: string;
  /** Bytes; 0 when the platform does not tell. */
  readonly size: number;
}

/** A local path (its name is its last segment) or a picked file with its own name and type. */
export type UploadSource = string | PickedFile;

export interface MultipartBody {
  readonly kind: 'multipart';
  /** Text fields in the order they are sent. */
  readonly fields: ReadonlyArray<readonly [name: string, value: string]>;
  /** Files in the order they are sent, each under its form field name. */
  readonly files: ReadonlyArray<readonly [field: string, file: UploadSource]>;
}

export interface TransportRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers: HeaderList;
  readonly body?: string | MultipartBody;
  /** Told as the body goes out: bytes sent so far and in all. */
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /** Ends the request; the send then fails with an error named "AbortError". */
  readonly signal?: AbortSignal;
}

export interface TransportResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
  /** True for failures of the connection itself (refused, reset, timed out), never for an HTTP status. */
  isNetworkError(error: unknown): boolean;
}

/** Codes read from incoming SMS messages. `start` asks the platform to listen for one message. */
export interface SmsCodeReader {
  /** Whether this platform can read a code at all. */
  readonly isAvailable: boolean;
  /** Listens for codes; returns the unsubscribe. */
  onCode(listener: (code: string) => void): () => void;
  start(): void;
  stop(): void;
}

/** Files by absolute path (a URI on Android). Failures reach the caller. */
export interface FileSystem {
  /** The app's private documents folder, without a trailing "/". */
  readonly documentsPath: string;
  /** A folder the system may empty, without a trailing "/". */
  readonly temporaryPath: string;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Replaces the whole file. */
  writeText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** One notification for the device's shade; a later one with the same id replaces it. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap callback as it was given. */
  readonly payload: string;
}

/** Notifications shown by the app itself. Failures reach the caller. */
export interface LocalNotifications {
  /** Sets up the channel and the callback for taps on the app's notifications. */
  initialize(onTap: (payload: string) => void): Promise<void>;
  /** Asks the user; true when the app may post notifications. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}

/** The device gallery. Saving failures reach the caller. */
export interface MediaSaver {
  /** Whether the app may write to the gallery now. */
  hasAccess(): Promise<boolean>;
  /** Asks the user; true when access was granted. */
  requestAccess(): Promise<boolean>;
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
  /** `name` ends in ".mp4": the file goes through the temporary folder under that name and is removed after. */
  saveVideo(bytes: Uint8Array, name: string): Promise<void>;
}

/** One file for the share sheet: its name in the temporary folder, its bytes and how it is offered. */
export interface SharedFile {
  /** A bare file name, no folders. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly subject: string;
  readonly text: string;
}

/** Hands a file to the system share sheet (a download in a browser). Failures reach the caller. */
export interface FileShare {
  /** Writes the file to the temporary folder, replacing one of the same name, and offers it. */
  shareFile(file: SharedFile): Promise<void>;
}

/** Files and a caption for the share sheet, the one that matters most first. */
export interface ShareBundle {
  readonly files: ReadonlyArray<{
    readonly name: string;
    readonly bytes: Uint8Array;
    readonly mimeType: string;
  }>;
  readonly caption: string;
  readonly subject: string;
}

/**
 * What the platform managed: every file with the caption; only the first file, with the caption on the
 * clipboard instead (`isCaptionCopied` false when even that failed); the first file downloaded, likewise;
 * or nothing, because the user closed the sheet.
 */
export type ShareOutcome =
  | { readonly how: 'shared' }
  | { readonly how: 'first-file'; readonly isCaptionCopied: boolean }
  | { readonly how: 'downloaded'; readonly isCaptionCopied: boolean }
  | { readonly how: 'cancelled' };

/** The system share sheet for several files and a text, as far as the platform allows. */
export interface ShareSheet {
  share(bundle: ShareBundle): Promise<ShareOutcome>;
}

/**
 * The device's gallery for choosing files to upload. Pictures come back scaled to fit within
 * 600 × 600 at quality 70; choosing nothing gives null or an empty list. Failures reach the caller.
 */
export interface MediaPicker {
  pickImage(): Promise<PickedFile | null>;
  pickImages(): Promise<PickedFile[]>;
  /** One video, as it is: no length or size limit. */
  pickVideo(): Promise<PickedFile | null>;
  /** One file of any kind from the device's files (a backup), as it is. */
  pickFile(): Promise<PickedFile | null>;
}
