import type { AppConfig } from '../config.ts';
import { desktopUserAgent, distributionChannel, pageFetchLimits, serviceRequestLimits } from '../constants.ts';
import { encodeFullUri } from '../models/full_uri.ts';
import { AlbumModel } from '../models/album_model.ts';
import { QIRAHttpReplyModel, type ReplyDataReader, replyData } from '../models/http_reply_model.ts';
import { QIRANotificationModel } from '../models/notification_model.ts';
import { LotteryDrawModel, UserInfoModel, UserSyncModel } from '../models/user_info_model.ts';
import { servicePaths } from '../protocol/envelope.ts';
import { Scrambler } from '../protocol/scramble.ts';
import {
  CONNECT_TIMEOUT_MS,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
  ReplyLimitError,
  type ReplyLimits,
} from '../platform/http/http_port.ts';
import type { QIRALogManager } from './log_manager.ts';
import { errorText } from '../util/error_text.ts';
import { asksToSlowDown, BACKOFF_MS, HostLimiter, PageReuse, retryAfterMs } from './polite_fetching.ts';
import { logQuote } from '../util/text.ts';

/** The app facts sent with every service request (`QIRAAppManager`), read at each request. */
export interface AppIdentity {
  readonly package: string;
  readonly platform: string;
  readonly build: string;
  readonly uuid: string;
  readonly token: string;
  /** Keeps the account token a user sync answered. */
  keepToken(token: string): Promise<void>;
}

/** A request's host: 2 is the comic service, anything else the novel service. */
export interface RequestTypeOption {
  requestType?: number;
}

export interface QIRAHttpMangerDeps {
  config: AppConfig;
  http: HttpClientFactory;
  app: AppIdentity;
  log: QIRALogManager;
  /** The connect limit of the client; tests shorten it. */
  connectTimeoutMs?: number;
  /** Bounds of an outside page fetch; tests shorten them. */
  pageLimits?: ReplyLimits;
  /** Bounds of a service request as a whole; tests shorten them. */
  serviceLimits?: ReplyLimits;
  /** The nickname and the device id (the invitation code it shows) of the user record held now, for `requestUser`. */
  nickName: () => string | null | undefined;
  deviceId: () => string | null | undefined;
  /** The service's base URL by host type (2: the comic service). */
  serviceHost: (options: { hostType?: number }) => string;
  /** Milliseconds since the epoch, and a wait; tests make them their own. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Waits before the retries of a 429 or 503 without Retry-After (default 1 s, 2 s, 4 s). */
  backoffMs?: readonly number[];
}

export interface RequestHtmlOptions {
  charset?: string;
  /** A page read before with this charset is answered from memory, and overlapping asks share one fetch. */
  reuse?: boolean;
  /** Only the page's first this many bytes are decoded. */
  head?: number;
}

const SENDER = 'HttpManager';

const readAlbums = replyData.records(AlbumModel.fromJson, 'AlbumModel');
const readRules = replyData.list('parser rules');
const readUserSync = replyData.record(UserSyncModel.fromJson, 'UserSyncModel');
const readUserInfo = replyData.record(UserInfoModel.fromJson, 'UserInfoModel');
const readLottery = replyData.record(LotteryDrawModel.fromJson, 'LotteryDrawModel');
const readNotifications = replyData.records(QIRANotificationModel.fromJson, 'QIRANotificationModel');

/** The client of the companion service and the fetcher of outside pages. */
export class QIRAHttpManger {
  private client: HttpClient | undefined;
  private readonly scrambler: Scrambler;
  /**
   * The bound of requests in flight per outside host. Every outside page goes through it (`requestHtml`,
   * `requestPageBytes`); anything else that reads outside pages in bulk must too, by `hosts.run(url, …)`.
   */
  readonly hosts: HostLimiter;
  private readonly pages = new PageReuse();
  private readonly now: () => number;

  constructor(private readonly deps: QIRAHttpMangerDeps) {
    this.scrambler = new Scrambler(deps.config.keyPhrase);
    this.now = deps.now ?? Date.now;
    this.hosts = new HostLimiter({
      now: this.now,
      sleep: deps.sleep ?? ((ms) => new Promise((ok) => setTimeout(ok, ms))),
    });
  }

  async setup(): Promise<void> {
    this.client = this.deps.http.create({ connectTimeoutMs: this.deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
    this.deps.log.info('HttpManger has setup');
  }

  /** Releases the client's kept-alive connections (tests and tools). */
  async close(): Promise<void> {
    await this.client?.close?.();
  }

  getHttpHeaders(): [string, string][] {
    const app = this.deps.app;
    return [
      ['Content-Type', 'text/plain'],
      ['package', app.package],
      ['platform', app.platform],
      ['build', app.build],
      ['uuid', app.uuid],
      ['token', app.token],
      ['channel', distributionChannel],
    ];
  }

  /** The address an outside image is shown from: through the relay in a browser build, directly elsewhere. */
  mediaUrl(url: string): string {
    return this.client?.mediaUrl?.(url) ?? url;
  }

  getHtmlHeaders(): [string, string][] {
    return [['User-Agent', desktopUserAgent]];
  }

  crypt(bytes: Uint8Array): Uint8Array {
    return this.scrambler.crypt(bytes);
  }

  encrypt(text: string | null | undefined): string {
    return this.scrambler.encrypt(text);
  }

  decrypt(text: string | null | undefined): string {
    return this.scrambler.decrypt(text);
  }

  handlerRequestError(message: string): void {
    this.deps.log.error(`ERROR HTTP: ${message}`, SENDER);
  }

  /**
   * Never fails for transport or reply problems: those yield the failure reply (404, "网络错误"). With `readData`,
   * a code-200 reply's data is read into the request's records, and data that does not read is such a problem.
   */
  async sendPost(url: string, body?: unknown): Promise<QIRAHttpReplyModel>;
  async sendPost<T>(url: string, body: unknown, readData: ReplyDataReader<T>): Promise<QIRAHttpReplyModel<T>>;
  async sendPost<T>(url: string, body?: unknown, readData?: ReplyDataReader<T>): Promise<QIRAHttpReplyModel<unknown>> {
    const plain = body == null ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    this.deps.log.info(`===> ${url} --- ${plain}`, 'sendPost');
    let res: HttpResponse;
    try {
      res = await this.requireClient().send({
        method: 'POST',
        url,
        headers: this.getHttpHeaders(),
        body: this.encrypt(plain),
        limits: this.deps.serviceLimits ?? serviceRequestLimits,
      });
      if (res.status === 200) {
        const reply = this.decrypt(decodeByContentType(res));
        this.deps.log.info(`<=== ${res.status} ${logQuote(reply)}`, 'sendPost');
        const json: unknown = JSON.parse(reply);
        if (json === null || typeof json !== 'object' || Array.isArray(json)) {
          throw new Error('reply is not a JSON object');
        }
        return readData ? QIRAHttpReplyModel.fromJson(json, readData) : QIRAHttpReplyModel.fromJson(json);
      }
    } catch (e) {
      this.handlerRequestError(errorText(e));
      return QIRAHttpReplyModel.failure({ unanswered: e instanceof ReplyLimitError && e.limit === 'time' });
    }
    this.handlerRequestError(`${res.status} ${logQuote(decodeByContentType(res))}`);
    return QIRAHttpReplyModel.failure();
  }

  requestSearch(
    key: string,
    {
      pageIndex = 0,
      pageSize = 20,
      requestType = 3,
    }: { pageIndex?: number; pageSize?: number } & RequestTypeOption = {},
  ): Promise<QIRAHttpReplyModel<AlbumModel[]>> {
    return this.sendPost(this._url(servicePaths.search, requestType), { key, pageIndex, pageSize }, readAlbums);
  }

  /** The rule document stays decoded JSON: the rule engine reads it. */
  requestParsers({ requestType = 3 }: RequestTypeOption = {}): Promise<QIRAHttpReplyModel<unknown[]>> {
    return this.sendPost(this._url(servicePaths.parsers, requestType), {}, readRules);
  }

  /** Sends the record's nickname, or `nickName` when given: a new one that the record takes once it is confirmed. */
  async requestUser({
    requestType = 3,
    nickName,
  }: RequestTypeOption & { nickName?: string } = {}): Promise<QIRAHttpReplyModel<UserSyncModel>> {
    const body = { nickName: nickName ?? this.deps.nickName() ?? null, deviceId: this.deps.deviceId() ?? null };
    const reply = await this.sendPost(this._url(servicePaths.user, requestType), body, readUserSync);
    const token = reply.code === 200 ? reply.data?.token : undefined;
    if (token) {
      await this.deps.app
        .keepToken(token)
        .catch((e: unknown) => this.deps.log.error(`keepToken: ${errorText(e)}`, SENDER));
    }
    return reply;
  }

  requestSignIn({ requestType = 3 }: RequestTypeOption = {}): Promise<QIRAHttpReplyModel<UserInfoModel>> {
    return this.sendPost(this._url(servicePaths.signIn, requestType), {}, readUserInfo);
  }

  requestUserInvited(
    fromUUID: string,
    { requestType = 3 }: RequestTypeOption = {},
  ): Promise<QIRAHttpReplyModel<UserInfoModel>> {
    return this.sendPost(this._url(servicePaths.userInvited, requestType), { fromUUID }, readUserInfo);
  }

  requestAddCoin(
    coin: number,
    event: string,
    { requestType = 3 }: RequestTypeOption = {},
  ): Promise<QIRAHttpReplyModel<UserInfoModel>> {
    return this.sendPost(this._url(servicePaths.addCoin, requestType), { coin, event }, readUserInfo);
  }

  /** The service draws the lottery's prize and credits it; the reply names the prize. */
  requestLottery({ requestType = 3 }: RequestTypeOption = {}): Promise<QIRAHttpReplyModel<LotteryDrawModel>> {
    return this.sendPost(this._url(servicePaths.lottery, requestType), {}, readLottery);
  }

  /** The prize of the latest draw credited once more (after a rewarded video). */
  requestLotteryDouble({ requestType = 3 }: RequestTypeOption = {}): Promise<QIRAHttpReplyModel<LotteryDrawModel>> {
    return this.sendPost(this._url(servicePaths.lotteryDouble, requestType), {}, readLottery);
  }

  requestUseCoin(
    coin: number,
    { event = '阅读', requestType = 3 }: { event?: string } & RequestTypeOption = {},
  ): Promise<QIRAHttpReplyModel<UserInfoModel>> {
    return this.sendPost(this._url(servicePaths.useCoin, requestType), { coin, event }, readUserInfo);
  }

  requestNotification({
    requestType = 3,
  }: RequestTypeOption = {}): Promise<QIRAHttpReplyModel<QIRANotificationModel[]>> {
    return this.sendPost(this._url(servicePaths.notification, requestType), {}, readNotifications);
  }

  /**
   * Fetches an outside page as a desktop browser and decodes it with `charset` alone (the page's own declarations
   * are ignored); with `head`, only its first `head` bytes are decoded (a character cut there is dropped). Every
   * failure is logged once and yields the empty text. A site that answers 429 or 503 is asked
   * again after its Retry-After (at most 60 s) or after 1, 2 and 4 s, three times at most, and meanwhile no other
   * request goes to that host.
   */
  requestHtml(url: string, { charset = 'utf-8', reuse = false, head }: RequestHtmlOptions = {}): Promise<string> {
    return reuse && head === undefined
      ? this.pages.get(url, charset, () => this._requestHtml(url, charset))
      : this._requestHtml(url, charset, head);
  }

  /** One outside page as status and bytes, within the page bounds and the per-host limit, without retries. */
  requestPageBytes(url: string, headers: [string, string][]): Promise<HttpResponse> {
    const request = {
      method: 'GET',
      url: encodeFullUri(url),
      headers,
      limits: this.deps.pageLimits ?? pageFetchLimits,
    } as const;
    return this.hosts.run(request.url, () => this.requireClient().send(request));
  }

  private async _sendOutside(url: string): Promise<HttpResponse> {
    const request = {
      method: 'GET',
      url: encodeFullUri(url),
      headers: this.getHtmlHeaders(),
      limits: this.deps.pageLimits ?? pageFetchLimits,
    } as const;
    const backoff = this.deps.backoffMs ?? BACKOFF_MS;
    for (let retry = 0; ; retry++) {
      const res = await this.hosts.run(request.url, () => this.requireClient().send(request));
      if (!asksToSlowDown(res.status) || retry >= backoff.length) return res;
      const wait = retryAfterMs(res.headers['retry-after'], this.now()) ?? backoff[retry];
      this.deps.log.info(`requestHtml ${res.status}, again in ${wait} ms: ${url}`, 'requestHtml');
      this.hosts.pause(request.url, wait);
    }
  }

  private async _requestHtml(url: string, charset: string, head?: number): Promise<string> {
    this.deps.log.info(`requestHtml ${url}`, 'requestHtml');
    let res: HttpResponse;
    try {
      res = await this._sendOutside(url);
      if (res.status === 200) {
        const bytes = head !== undefined && res.body.length > head ? res.body.subarray(0, head) : res.body;
        const text = (await decodePage(bytes, charset, bytes !== res.body)).replaceAll('&nbsp;', ' ');
        this.deps.log.info(`requestHtml reply ${res.status} ${text.length}`, 'requestHtml');
        return text;
      }
    } catch (e) {
      this.handlerRequestError(errorText(e));
      return '';
    }
    this.handlerRequestError(`${res.status} ${logQuote(decodeByContentType(res))}`);
    return '';
  }

  /**
   * An outside picture: its bytes and, when the reply names a raster image type, that type (otherwise the empty
   * text, so that nothing but a raster picture is ever shown from it). Undefined when it could not be fetched: a
   * status other than 200 or a transport error (logged). Bounded as pages are and within the per-host limit; not
   * retried here (the picture reader offers a retry of its own).
   */
  async requestPicture(url: string): Promise<{ bytes: Uint8Array; type: string } | undefined> {
    try {
      const res = await this.requestPageBytes(url, this.getHtmlHeaders());
      if (res.status === 200) {
        const declared = (res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        const raster = /^image\/(png|jpeg|gif|webp|avif|bmp)$/.test(declared);
        return { bytes: res.body, type: raster ? declared : '' };
      }
      this.handlerRequestError(`${res.status} ${url}`);
    } catch (e) {
      this.handlerRequestError(errorText(e));
    }
    return undefined;
  }

  private _url(path: string, requestType: number): string {
    return this.deps.serviceHost({ hostType: requestType }) + path;
  }

  private requireClient(): HttpClient {
    if (!this.client) throw new Error('HttpManger has not been set up');
    return this.client;
  }
}

/** Decodes a page by the rule's charset: "gbk" in any case is GBK; when UTF-8 is named the bytes must be valid. */
async function decodePage(bytes: Uint8Array, charset: string, cut = false): Promise<string> {
  // An unknown label throws a RangeError, which the caller reports.
  const named = new TextDecoder(charset.toLowerCase() === 'gbk' ? 'gbk' : charset);
  const decoder = named.encoding === 'utf-8' ? new TextDecoder('utf-8', { fatal: true }) : named;
  // A long page is decoded a megabyte at a time with a turn of the event loop between, so that no single task
  // decodes all of it. A cut page decodes as a stream that has not ended: a character cut in two is left out.
  let text = '';
  for (let at = 0; at < bytes.length; at += DECODE_CHUNK) {
    const last = at + DECODE_CHUNK >= bytes.length;
    text += decoder.decode(bytes.subarray(at, at + DECODE_CHUNK), { stream: !last || cut });
    if (!last) await new Promise((ok) => setTimeout(ok, 0));
  }
  return text;
}

const DECODE_CHUNK = 1024 * 1024;

/** The body as text by the charset of the reply's Content-Type; Latin-1 when none is named or it is unknown. */
export function decodeByContentType(res: HttpResponse): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(res.headers['content-type'] ?? '');
  if (match) {
    try {
      return new TextDecoder(match[1]).decode(res.body);
    } catch {
      // Not a registered encoding: fall through to Latin-1.
    }
  }
  return latin1(res.body);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}
