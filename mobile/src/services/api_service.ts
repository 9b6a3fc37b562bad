/*
 * Turns the app's calls into HTTP requests, and the answers into decoded values or ApiExceptions.
 * JSON calls build the address and headers, clean the body, repeat once after a network failure
 * and end in _handleResponse, which maps the status to a value or message. Multipart uploads share
 * that ending but go out once, and getRaw does its own mapping for text. The single instance holds
 * the cached token, the HTTP client and the tagged GET answers; those answers are emptied whenever
 * the token is set or cleared.
 */
import { apiBaseUrl, isAcceptableBaseUrl } from '../config';
import type {
  HeaderList,
  HttpTransport,
  TransportRequest,
  TransportResponse,
  UploadSource,
} from '../platform/interfaces';
import { randomUUID } from '../platform/random';
import { decodeBody } from '../utils/charset';
import { stripMarkup } from '../utils/input_sanitizer';
import { debugLog } from '../utils/debug_log';
import { isJsonObject, textForm } from '../utils/text_form';
import { ApiException } from './api_exception';
import { createHttpClient } from './http_client_factory';
import { SecureStorageService } from './secure_storage_service';

export { ApiException } from './api_exception';

export type JsonMap = Record<string, unknown>;
/** Form field name and local file (a path, or a picked file with its name and type), sent in list order. */
export type FileList = ReadonlyArray<readonly [field: string, file: UploadSource]>;

export interface UploadOptions {
  /** Told as the body goes out: the share sent so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Aborting it stops the upload; the call then fails with the cancelled-upload message. */
  signal?: AbortSignal;
}

const GENERIC_ERROR = 'هەڵەیەک ڕوویدا';
const TOKEN_ERROR = 'تۆکەنەکە بەسەرچووە یان نادروستە';
const RATE_ERROR = 'زۆر داواکاریت کردووە. تکایە دواتر هەوڵبدەرەوە';
const VALIDATION_ERROR = 'داتاکان هەڵەن';
const HTML_ERROR = 'وەڵامی سێرڤەر هەڵەیە';
export const UPLOAD_CANCELLED = 'بارکردن هەڵوەشایەوە';
/**
 * Longer texts are cut to this many characters when cleaned, without an error.
 */
const MAX_TEXT = 10_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Null means there is no message, so callers can put their default after ??. A numeric message
 * such as 42 becomes the text "42".
 */
function messageOf(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const message = body['message'];
  return message === undefined || message === null ? null : textForm(message);
}

/**
 * A 304 is not a success here, so get has to deal with it before the general handling.
 */
function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Each refused field's first message, for the forms that show it under the field. */
function fieldMessages(body: unknown): Record<string, string> {
  const errors = isJsonObject(body) ? body['errors'] : undefined;
  if (!isJsonObject(errors)) return {};
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(errors)) {
    // For {"a":["first","second"]} this keeps "first" under a; an empty list has no first item and
    // leaves the field out.
    const first: unknown = Array.isArray(value) ? value[0] : value;
    if (first !== undefined && first !== null) fields[key] = textForm(first);
  }
  return fields;
}

/** The one gateway to the server: URL, headers, token, cleaning, retry and error mapping. */
export class ApiService {
  private static _instance: ApiService | undefined;

  private readonly storage = SecureStorageService.instance;
  /**
   * Null means not cached, which is not the same as signed out: getToken then asks the store.
   */
  private _token: string | null = null;
  private _client: HttpTransport | undefined;
  private _baseUrl = apiBaseUrl();
  /** The last tagged answer per token and address, in memory only; the oldest leaves first. */
  private readonly _answers = new Map<string, { etag: string; text: string }>();

  private constructor() {}

  /**
   * Everyone must share this instance, because a second one would have its own cached token and
   * kept answers and miss a sign-out made on the first.
   */
  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Points the app at another server (tools, tests, a developer's own server). */
  setBaseUrl(url: string): void {
    if (!isAcceptableBaseUrl(url)) throw new Error(`Refusing an API address that is not HTTPS: ${url}`);
    // Paths begin with a slash, so closing slashes are cut: a base ending in /api// plus /orders
    // gives /api/orders.
    this._baseUrl = url.replace(/\/+$/, '');
  }

  /** Shared with the backup download, which sends its own request outside the JSON envelope. */
  get httpClient(): HttpTransport {
    return this._httpClient;
  }

  /**
   * Made on first use and then kept, so sending and judging network errors happen on the same
   * client.
   */
  private get _httpClient(): HttpTransport {
    return (this._client ??= createHttpClient());
  }

  // ---- token

  async getToken(): Promise<string | null> {
    if (this._token !== null) return this._token;
    this._token = await this.storage.getToken();
    return this._token;
  }

  async setToken(token: string): Promise<void> {
    // The memory copy is set before the store is written, so a request started meanwhile already
    // uses the new token. Answers kept for the previous session are dropped with it.
    this._token = token;
    this._answers.clear();
    await this.storage.saveToken(token);
  }

  async clearToken(): Promise<void> {
    this._token = null;
    this._answers.clear();
    await this.storage.clearAll();
  }

  // ---- JSON operations

  async get(path: string, auth = true, queryParams?: Record<string, unknown>): Promise<unknown> {
    const url = this._url(path, queryParams);
    const headers = await this._getHeaders(auth);
    // Asked again with the tag of the last answer, the server may say "unchanged" without a body.
    const key = `${headers.find(([name]) => name === 'Authorization')?.[1] ?? ''} ${url}`;
    // The key starts with the whole Authorization value, or with nothing when none is sent, so
    // signed-in and anonymous reads of one address never share an answer.
    const kept = this._answers.get(key);
    const request: TransportRequest = {
      method: 'GET',
      url,
      headers: kept ? [...headers, ['If-None-Match', kept.etag]] : headers,
    };
    const response = await this._executeWithRetry(() => this._httpClient.send(request));
    // Parsing the kept text again gives each caller an object of its own. The entry was looked up
    // before sending, so it is still at hand if the map was emptied meanwhile. A 304 without one
    // falls through and fails as an unsuccessful status.
    if (response.status === 304 && kept) return kept.text === '' ? {} : (JSON.parse(kept.text) as unknown);
    const body = this._handleResponse(response);
    // Comes after _handleResponse, which throws on a refusal or on text that isn't JSON, so such
    // answers are never kept and an earlier one stays in place.
    this._keepAnswer(key, response);
    return body;
  }

  async post(path: string, body: JsonMap = {}, auth = true): Promise<unknown> {
    const url = this._url(path);
    const headers = this._withIdempotencyKey(await this._getHeaders(auth));
    return this._send({ method: 'POST', url, headers, body: JSON.stringify(this._sanitizeData(body)) }, true);
  }

  async put(path: string, body: JsonMap = {}): Promise<unknown> {
    const url = this._url(path);
    const headers = this._withIdempotencyKey(await this._getHeaders(true));
    return this._send({ method: 'PUT', url, headers, body: JSON.stringify(this._sanitizeData(body)) }, true);
  }

  async delete(path: string): Promise<unknown> {
    const url = this._url(path);
    const headers = this._withIdempotencyKey(await this._getHeaders(true));
    return this._send({ method: 'DELETE', url, headers }, true);
  }

  // ---- multipart operations (never retried: files may be large)

  postMultipart(
    path: string,
    fields: JsonMap,
    files: FileList = [],
    options: UploadOptions = {},
  ): Promise<unknown> {
    return this._multipart(path, [], fields, files, options);
  }

  /** The server takes updates with files as a POST whose first field names the real method. */
  putMultipart(
    path: string,
    fields: JsonMap,
    files: FileList = [],
    options: UploadOptions = {},
  ): Promise<unknown> {
    return this._multipart(path, [['_method', 'PUT']], fields, files, options);
  }

  private async _multipart(
    path: string,
    leading: Array<[string, string]>,
    fields: JsonMap,
    files: FileList,
    { onProgress, signal }: UploadOptions,
  ): Promise<unknown> {
    const url = this._url(path);
    const headers = this._withIdempotencyKey(await this._getMultipartHeaders());
    // Cleaning comes before the change to text, so list items are cleaned one by one: 2500 becomes
    // "2500" and ['x', 2] becomes "[x, 2]".
    const cleaned = Object.entries(this._sanitizeData(fields)).map(
      ([name, value]) => [name, textForm(value)] as [string, string],
    );
    const body = { kind: 'multipart' as const, fields: [...leading, ...cleaned], files };
    // Stays undefined when nobody listens. A total of 0 reports 0, since dividing by it would give
    // NaN.
    const onUploadProgress =
      onProgress === undefined
        ? undefined
        : (sent: number, total: number) => onProgress(total > 0 ? sent / total : 0);
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // below.
      return await this._send({ method: 'POST', url, headers, body, onUploadProgress, signal }, false);
    } catch (error) {
      // Asks the signal and not the error, so it doesn't depend on what the transport throws when
      // aborted; any failure after an abort counts as cancelled.
      if (signal?.aborted) throw new ApiException(UPLOAD_CANCELLED);
      throw error;
    }
  }

  // ---- raw download

  async getRaw(path: string): Promise<string> {
    const url = this._url(path);
    const headers = await this._getHeaders(true);
    // Sent once, without the retry or a tag.
    const response = await this._httpClient.send({ method: 'GET', url, headers });
    const text = decodeBody(response.body, response.header('content-type'));
    if (isSuccess(response.status)) {
      // A web page answered with a success status, such as a login page, must not reach the caller
      // as if it were the report.
      if (text.startsWith('<!DOCTYPE') || text.startsWith('<html')) throw new ApiException(HTML_ERROR);
      return text;
    }
    if (response.status === 401) {
      this._dropSession();
      throw new ApiException(TOKEN_ERROR);
    }
    let message: string | null = null;
    if (text !== '') {
      // An error page may be HTML, and a failed parse must not hide the status: a 500 page ends in
      // the fallback text with (500).
      try {
        message = messageOf(JSON.parse(text));
      } catch {
        message = null;
      }
    }
    throw new ApiException(message ?? `هەڵە لە داگرتنی ڕاپۆرت (${response.status})`);
  }

  // ---- internals

  private _url(path: string, queryParams?: Record<string, unknown>): string {
    // Checked again on each request because the initial address comes from apiBaseUrl and never
    // passes through setBaseUrl.
    if (!isAcceptableBaseUrl(this._baseUrl)) {
      throw new Error(`Refusing an API address that is not HTTPS: ${this._baseUrl}`);
    }
    const url = `${this._baseUrl}${path}`;
    const entries = Object.entries(queryParams ?? {});
    if (entries.length === 0) return url;
    const parsed = new URL(url);
    // Setting search replaces any query already in the path: /products?old=1 with one search entry
    // loses old=1. Without entries the line above returns the path's own query untouched.
    parsed.search = new URLSearchParams(entries.map(([key, value]) => [key, textForm(value)])).toString();
    return parsed.toString();
  }

  private async _getHeaders(auth: boolean): Promise<Array<[string, string]>> {
    const headers: Array<[string, string]> = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Requested-With', 'XMLHttpRequest'],
    ];
    if (auth) {
      const token = await this.getToken();
      // With no token the request still goes out, just without the header; the server decides
      // whether to refuse it.
      if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
    }
    return headers;
  }

  /**
   * Leaves out Content-Type, since a multipart type has to name the boundary used in the body and
   * that isn't known here.
   */
  private async _getMultipartHeaders(): Promise<Array<[string, string]>> {
    const headers: Array<[string, string]> = [['Accept', 'application/json']];
    const token = await this.getToken();
    if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
    return headers;
  }

  // A retried request may reach the server twice (the first attempt can arrive before its connection
  // breaks). One key per operation, kept on the retry, lets the server answer the repeat with the
  // first result instead of placing a second order or withdrawal.
  private _withIdempotencyKey(headers: Array<[string, string]>): HeaderList {
    return [...headers, ['Idempotency-Key', randomUUID()]];
  }

  private async _send(request: TransportRequest, retry: boolean): Promise<unknown> {
    const send = () => this._httpClient.send(request);
    const response = retry ? await this._executeWithRetry(send) : await send();
    return this._handleResponse(response);
  }

  private async _executeWithRetry(request: () => Promise<TransportResponse>): Promise<TransportResponse> {
    // Ends only by return or throw. A network error on attempt 0 waits 1000 ms and leads to
    // attempt 1, whose error is passed on, so a request is sent at most twice. Other errors are
    // passed on at once.
    for (let attempt = 0; ; attempt++) {
      try {
        return await request();
      } catch (error) {
        if (attempt > 0 || !this._httpClient.isNetworkError(error)) throw error;
        await delay((attempt + 1) * 1000);
      }
    }
  }

  private _handleResponse(response: TransportResponse): unknown {
    const text = decodeBody(response.body, response.header('content-type'));
    const status = response.status;
    // Handled before parsing, because JSON.parse throws on an empty text; a 204 therefore gives an
    // empty object.
    if (text === '') {
      if (isSuccess(status)) return {};
      throw new ApiException(GENERIC_ERROR);
    }
    // Not JSON: the parser's own error goes to the caller, whatever the status.
    const body: unknown = JSON.parse(text);
    if (isSuccess(status)) return body;
    if (status === 401) {
      this._dropSession();
      throw new ApiException(TOKEN_ERROR);
    }
    if (status === 429) throw new ApiException(messageOf(body) ?? RATE_ERROR);
    // Carries both forms: all messages joined for display, and the first one per field for forms.
    if (status === 422) throw new ApiException(this._validationMessage(body), fieldMessages(body));
    throw new ApiException(messageOf(body) ?? GENERIC_ERROR);
  }

  private _keepAnswer(key: string, response: TransportResponse): void {
    // Removing the entry first has two effects: an answer that no longer has a tag is forgotten,
    // and a renewed one moves to the end of the map's insertion order, making it the youngest.
    this._answers.delete(key);
    const etag = response.header('etag');
    if (!etag || !isSuccess(response.status)) return;
    // The old entry for this key is already gone, so renewing one in a full map leaves 199 and
    // pushes nothing out; only a new key removes the oldest.
    if (this._answers.size >= 200) {
      const oldest = this._answers.keys().next();
      if (!oldest.done) this._answers.delete(oldest.value);
    }
    this._answers.set(key, { etag, text: decodeBody(response.body, response.header('content-type')) });
  }

  private _validationMessage(body: unknown): string {
    const raw = isJsonObject(body) ? body['errors'] : undefined;
    // Missing or null errors count as an empty object, which joins to an empty text and gives the
    // default. Any other value that isn't an object, such as a list, falls back to the server's
    // message.
    const errors = raw === undefined || raw === null ? {} : raw;
    if (!isJsonObject(errors)) return messageOf(body) ?? VALIDATION_ERROR;
    const lines = Object.values(errors).map((value) =>
      Array.isArray(value) ? value.map(textForm).join(', ') : textForm(value),
    );
    const joined = lines.join('\n');
    return joined === '' ? VALIDATION_ERROR : joined;
  }

  // The cached token goes at once; the stored session is cleared in the background.
  private _dropSession(): void {
    // An async method runs up to its first await when called, so the cached token is already gone
    // when this returns. The catch keeps a failing store from becoming an unhandled rejection.
    this.clearToken().catch((error: unknown) => debugLog(`Session clear error: ${String(error)}`));
  }

  /**
   * Builds a new map, so the caller's data stays as it was. Objects, and lists inside lists, pass
   * through uncleaned at any depth; only strings at the top and directly in a list are changed.
   */
  private _sanitizeData(data: JsonMap): JsonMap {
    const cleaned: JsonMap = {};
    for (const [key, value] of Object.entries(data)) {
      if (typeof value === 'string') cleaned[key] = ApiService._sanitizeString(value);
      else if (Array.isArray(value)) {
        cleaned[key] = value.map((item: unknown) =>
          typeof item === 'string' ? ApiService._sanitizeString(item) : item,
        );
      } else cleaned[key] = value;
    }
    return cleaned;
  }

  static _sanitizeString(text: string): string {
    return stripMarkup(text, MAX_TEXT);
  }
}
