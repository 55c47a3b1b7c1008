import { type JsonMap, JsonReader } from './json.ts';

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

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
const real = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined);
const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);

/** Replies may carry their data as JSON text; anything that is not an object reads as absent. */
function asMap(value: unknown): JsonMap | undefined {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isMap(value) ? value : undefined;
}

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
  fillInfo(data: unknown): void {
    const map = asMap(data) ?? {};
    for (const field of lineFields) {
      const key = userJsonKeys[field];
      const value = real(map[key]);
      if (value === undefined) throw new MissingLineValueError(key);
      this[field] = value;
    }
    this.showSplash = bool(map.showSplash);
    this.isAndroidDone = bool(map.isAndroidDone) ?? false;
    if (map.userInfo !== undefined && map.userInfo !== null) this.updateUserInfo(map.userInfo);
  }

  /**
   * Applies the user info of an account reply and publishes the balance. Absent info changes nothing; a key that
   * is absent or of the wrong type leaves its field as it was.
   */
  updateUserInfo(info: unknown): void {
    const map = asMap(info);
    if (!map) return;
    const headImg = text(map.headImg);
    if (headImg !== undefined) this.headImg = headImg;
    const coin = int(map.coin);
    if (coin !== undefined) this.coin = coin;
    const canBeInvited = bool(map.canBeInvited);
    if (canBeInvited !== undefined) this.canBeInvited = canBeInvited;
    const nickName = text(map.nickName);
    if (nickName !== undefined) this.nickName = nickName;
    this.onCoin?.(this.coin);
  }
}
