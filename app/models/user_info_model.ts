import { JsonReader, type RecordInit } from './json.ts';

/** The account values of a reply: the data of the four account operations, and "userInfo" of a user sync. */
export class UserInfoModel {
  headImg?: string;
  coin?: number;
  canBeInvited?: boolean;
  nickName?: string;

  constructor(init: RecordInit<UserInfoModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): UserInfoModel {
    const j = JsonReader.of(map, 'UserInfoModel');
    return new UserInfoModel({
      headImg: j.text('headImg'),
      coin: j.int('coin'),
      canBeInvited: j.bool('canBeInvited'),
      nickName: j.text('nickName'),
    });
  }
}

/** A lottery reply: the account values after the credit, and the prize the service drew. */
export class LotteryDrawModel extends UserInfoModel {
  lotteryCoin?: number;

  constructor(init: RecordInit<LotteryDrawModel> = {}) {
    super(init);
    this.lotteryCoin = init.lotteryCoin;
  }

  static override fromJson(map: unknown): LotteryDrawModel {
    const info = UserInfoModel.fromJson(map);
    return new LotteryDrawModel({ ...info, lotteryCoin: JsonReader.of(map, 'LotteryDrawModel').int('lotteryCoin') });
  }
}

/**
 * A user sync reply: the ad network split and switches the service sets for this installation, and optionally the
 * account values. Fields carry the user record's names; the AdMob interstitial share arrives as "admobAdPercent".
 * Every value may be missing here: the user record decides which ones it requires.
 */
export class UserSyncModel {
  admobInterLine?: number;
  gdtInterLine?: number;
  admobRewardLine?: number;
  gdtRewardLine?: number;
  gdtSplashLine?: number;
  showSplash?: boolean;
  isAndroidDone?: boolean;
  userInfo?: UserInfoModel;
  /** The account's secret token, answered once: at the account's first sync. */
  token?: string;

  constructor(init: RecordInit<UserSyncModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): UserSyncModel {
    const j = JsonReader.of(map, 'UserSyncModel');
    const info = j.object('userInfo');
    return new UserSyncModel({
      admobInterLine: j.real('admobAdPercent'),
      gdtInterLine: j.real('gdtInterLine'),
      admobRewardLine: j.real('admobRewardLine'),
      gdtRewardLine: j.real('gdtRewardLine'),
      gdtSplashLine: j.real('gdtSplashLine'),
      showSplash: j.bool('showSplash'),
      isAndroidDone: j.bool('isAndroidDone'),
      userInfo: info === undefined ? undefined : UserInfoModel.fromJson(info),
      token: j.text('token'),
    });
  }
}
