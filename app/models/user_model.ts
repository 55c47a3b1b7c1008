import { type JsonMap, JsonReader } from './json.ts';
import type { UserInfoModel, UserSyncModel } from './user_info_model.ts';

/**
 * The one user record of the installation: account values the service owns, control values the service sets for
 * this installation (ad network split, splash switch), and local flags. Stored whole as one JSON object.
 */
/** A user-sync reply lacks one of the required split values, so the rest of it was not applied. */
export class MissingLineValueError extends Error {
  constructor(readonly key: string) {
    super(`user sync reply has no number under "${key}"`);
    this.name = 'MissingLineValueError';
  }
}

/** Record defaults that come from configuration rather than from the record itself. */
export interface UserModelDefaults {
  /** The configured default avatar image URL. */
  headImg?: string;
}

/** Field name → JSON key, in the stored order. Only the AdMob interstitial share has a key of another name. */
export const userJsonKeys = {
  deviceId: 'deviceId',
  lastVersion: 'lastVersion',
  rateVersion: 'rateVersion',
  admobInterLine: 'admobAdPercent',
  gdtInterLine: 'gdtInterLine',
  admobRewardLine: 'admobRewardLine',
  gdtRewardLine: 'gdtRewardLine',
  gdtSplashLine: 'gdtSplashLine',
  showSplash: 'showSplash',
  nickName: 'nickName',
  headImg: 'headImg',
  coin: 'coin',
  canBeInvited: 'canBeInvited',
  hasShowCoinADNoti: 'hasShowCoinADNoti',
  hasAgreeProtocol: 'hasAgreeProtocol',
  isAndroidDone: 'isAndroidDone',
} as const;

type Field = keyof typeof userJsonKeys;
type Kind = 'text' | 'real' | 'int' | 'bool';

const kinds: Record<Field, Kind> = {
  deviceId: 'text',
  lastVersion: 'text',
  rateVersion: 'text',
  admobInterLine: 'real',
  gdtInterLine: 'real',
  admobRewardLine: 'real',
  gdtRewardLine: 'real',
  gdtSplashLine: 'real',
  showSplash: 'bool',
  nickName: 'text',
  headImg: 'text',
  coin: 'int',
  canBeInvited: 'bool',
  hasShowCoinADNoti: 'bool',
  hasAgreeProtocol: 'bool',
  isAndroidDone: 'bool',
};

/** The split values of a user-sync reply, in the order they are applied. */
const lineFields = ['admobInterLine', 'gdtInterLine', 'admobRewardLine', 'gdtRewardLine', 'gdtSplashLine'] as const;

export class QIRAUserModel {
  deviceId?: string;
  lastVersion?: string;
  rateVersion?: string;
  /** Stored and received under "admobAdPercent". */
  admobInterLine = 0.1;
  gdtInterLine = 0.5;
  admobRewardLine = 0.1;
  gdtRewardLine = 0.5;
  gdtSplashLine = 0.5;
  /** Unset after a user sync that did not carry it; read as false. */
  showSplash?: boolean = true;
  nickName?: string;
  headImg?: string;
  coin = 0;
  canBeInvited = true;
  hasShowCoinADNoti = false;
  hasAgreeProtocol = false;
  isAndroidDone = false;

  /** Receives every new balance applied by `updateUserInfo`; the user manager connects it to its coin stream. */
  onCoin?: (coin: number) => void;

  constructor(init: Partial<Pick<QIRAUserModel, Field>> = {}, defaults: UserModelDefaults = {}) {
    this.headImg = defaults.headImg ?? '';
    Object.assign(this, init);
  }

  /**
   * Starts from the defaults; every key present with a value replaces its field. A value of another JSON type than
   * its field (`"coin": "42"`) is an error the caller sees, as for every record; a line value may be an integer.
   */
  static fromJson(map: unknown, defaults: UserModelDefaults = {}): QIRAUserModel {
    const j = JsonReader.of(map, 'QIRAUserModel');
    const model = new QIRAUserModel({}, defaults);
    const target = model as unknown as Record<Field, unknown>;
    for (const field of Object.keys(userJsonKeys) as Field[]) {
      const key = userJsonKeys[field];
      const value =
        kinds[field] === 'real'
          ? j.real(key)
          : kinds[field] === 'int'
            ? j.int(key)
            : kinds[field] === 'bool'
              ? j.bool(key)
              : j.text(key);
      if (value !== undefined) target[field] = value;
    }
    return model;
  }

  /** All sixteen keys, unset fields as null. */
  toJson(): JsonMap {
    const source = this as unknown as Record<Field, unknown>;
    const json: JsonMap = {};
    for (const field of Object.keys(userJsonKeys) as Field[]) {
      json[userJsonKeys[field]] = source[field] ?? null;
    }
    return json;
  }

  /**
   * Applies a user-sync reply. The five split values are required: at the first one missing this throws
   * `MissingLineValueError`, leaving the values before it applied and nothing after it, so the caller does not save.
   */
  fillInfo(sync: UserSyncModel | undefined): void {
    for (const field of lineFields) {
      const value = sync?.[field];
      if (value === undefined) throw new MissingLineValueError(userJsonKeys[field]);
      this[field] = value;
    }
    this.showSplash = sync?.showSplash;
    this.isAndroidDone = sync?.isAndroidDone ?? false;
    this.updateUserInfo(sync?.userInfo);
  }

  /** Applies the account values of a reply and publishes the balance. Absent info or an absent value changes nothing. */
  updateUserInfo(info: UserInfoModel | undefined): void {
    if (!info) return;
    if (info.headImg !== undefined) this.headImg = info.headImg;
    if (info.coin !== undefined) this.coin = info.coin;
    if (info.canBeInvited !== undefined) this.canBeInvited = info.canBeInvited;
    if (info.nickName !== undefined) this.nickName = info.nickName;
    this.onCoin?.(this.coin);
  }
}
