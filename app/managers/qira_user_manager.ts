import type { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import type { JsonMap } from '../models/json.ts';
import type { UserInfoModel } from '../models/user_info_model.ts';
import { QIRAUserModel } from '../models/user_model.ts';
import { BroadcastStream } from '../util/stream.ts';
import type { QIRALogManager } from './log_manager.ts';
import { errorText } from '../util/error_text.ts';

/** The store's user-info document (kept under "UserInfoKey"). */
export interface UserInfoStore {
  getUserInfo(): Promise<JsonMap | undefined>;
  setUserInfo(user: { toJson(): JsonMap }): Promise<void>;
}

/** The points charge of the service client; like every request it yields the failure reply rather than failing. */
export interface CoinServiceClient {
  requestUseCoin(coin: number, options?: { event?: string }): Promise<QIRAHttpReplyModel<UserInfoModel>>;
}

/**
 * Where the user record held now is kept. It is made before the user manager and the service client: the manager puts
 * every record it adopts here and the client reads the nickname from it, so neither needs the other.
 */
export interface UserRecordSlot {
  model?: QIRAUserModel;
}

export interface QIRAUserManagerDeps {
  db: UserInfoStore;
  http: CoinServiceClient;
  /** Analytics: its device identifier, none when the SDK reported none. */
  um: { readonly deviceId?: string | null };
  /** App manager: the platform device identifier and the app version. */
  app: { readonly uuid: string; readonly version: string };
  log: QIRALogManager;
  record: UserRecordSlot;
  /** The configured default avatar image URL. */
  defaultHeadImg?: string;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

const SENDER = 'qira_user_manager';
/** The event text of a reading charge. */
export const readingEvent = '阅读';

/** A real as the log shows it: an integral value keeps its ".0". */
function formatReal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Holds the user record, persists it, and charges reading time: one point per started minute. */
export class QIRAUserManager {
  /** Every new points balance. */
  readonly coinStream = new BroadcastStream<number>();
  /** Start of the running reading period (ms since the epoch), unset when none runs. */
  useCoinStartTime: number | undefined;
  private _userModel: QIRAUserModel;
  private readonly clock: () => number;

  constructor(private readonly deps: QIRAUserManagerDeps) {
    this.clock = deps.clock ?? Date.now;
    this._userModel = this.adopt(new QIRAUserModel({}, this.defaults()));
  }

  get userModel(): QIRAUserModel {
    return this._userModel;
  }

  set userModel(model: QIRAUserModel) {
    this._userModel = this.adopt(model);
  }

  /** Loads the stored record, or creates and saves one for a new installation. */
  async setup(): Promise<void> {
    const stored = await this.deps.db.getUserInfo();
    if (stored !== undefined && stored !== null) {
      this.userModel = QIRAUserModel.fromJson(stored, this.defaults());
    } else {
      this.deps.log.info('------init user-------', SENDER);
      const analyticsId = this.deps.um.deviceId;
      const deviceId = analyticsId ? analyticsId : this.deps.app.uuid;
      this.userModel = new QIRAUserModel({ deviceId }, this.defaults());
      // A store that cannot write has told the user; the record still serves this run.
      await this.syncData().catch((e: unknown) => this.deps.log.error(`syncData: ${errorText(e)}`, SENDER));
    }
    const m = this.userModel;
    this.deps.log.info(`UserManager has setup: ${m.deviceId ?? null}  ${m.lastVersion ?? null}`, SENDER);
  }

  async syncData(): Promise<void> {
    await this.deps.db.setUserInfo(this.userModel);
  }

  /** Applies an account reply's user info; the balance goes out on `coinStream`. Does not save. */
  updateUserInfo(info: UserInfoModel | undefined): void {
    this.userModel.updateUserInfo(info);
  }

  startUseCoin(): void {
    this.deps.log.info('----------> startUseCoin', SENDER);
    this.useCoinStartTime = this.clock();
  }

  /**
   * Ends the reading period and charges every started minute. True: the period was paid for (or too short to
   * charge), so reading stays ad-free. False: no period was running or the charge failed.
   */
  async stopUseCoin(): Promise<boolean> {
    this.deps.log.info('----------> stopUseCoin', SENDER);
    const mark = this.useCoinStartTime;
    if (mark === undefined) return false;
    this.useCoinStartTime = undefined;
    // A clock set back during the period still charges the time that passed.
    const minutes = Math.abs(this.clock() - mark) / 60000;
    const points = Math.ceil(minutes);
    this.deps.log.info(`阅读使用积分 ${formatReal(minutes)} ${points}`, SENDER);
    if (minutes < 0.1) {
      this.deps.log.info('间隔太短，忽略积分扣除', SENDER);
      return true;
    }
    const reply = await this.deps.http.requestUseCoin(points, { event: readingEvent });
    if (reply.code !== 200) {
      this.deps.log.error(`midRead ${reply.msg}`, SENDER);
      return false;
    }
    this.deps.log.info('使用积分成功', SENDER);
    this.userModel.updateUserInfo(reply.data);
    this.syncData().catch((e: unknown) => this.deps.log.error(`syncData: ${errorText(e)}`, SENDER));
    return true;
  }

  /** Marks the current app version as rated and saves. */
  async hasRate(): Promise<void> {
    this.userModel.rateVersion = this.deps.app.version;
    await this.syncData();
  }

  private defaults() {
    return { headImg: this.deps.defaultHeadImg ?? '' };
  }

  private adopt(model: QIRAUserModel): QIRAUserModel {
    model.onCoin = (coin) => this.coinStream.add(coin);
    this.deps.record.model = model;
    return model;
  }
}
