import { JsonReader, type RecordInit } from './json.ts';

/** The account values of a reply: the data of the four account operations, and "userInfo" of a user sync. */
export class QIRAUserInfoModel {
  headImg?: string;
  coin?: number;
  canBeInvited?: boolean;
  nickName?: string;

  constructor(init: RecordInit<QIRAUserInfoModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QIRAUserInfoModel {
    const j = JsonReader.of(map, 'QIRAUserInfoModel');
    return new QIRAUserInfoModel({
      headImg: j.text('headImg'),
      coin: j.int('coin'),
      canBeInvited: j.bool('canBeInvited'),
      nickName: j.text('nickName'),
    });
  }
}

/**
 * A user sync reply: the ad network split and switches the service sets for this installation, and optionally the
 * account values. Fields carry the user record's names; the AdMob interstitial share arrives as "admobAdPercent".
 * Every value may be missing here: the user record decides which ones it requires.
 */
export class QIRAUserSyncModel {
  admobInterLine?: number;
  gdtInterLine?: number;
  admobRewardLine?: number;
  gdtRewardLine?: number;
  gdtSplashLine?: number;
  showSplash?: boolean;
  isAndroidDone?: boolean;
  userInfo?: QIRAUserInfoModel;
  /** The account's secret token, answered once: at the account's first sync. */
  token?: string;

  constructor(init: RecordInit<QIRAUserSyncModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QIRAUserSyncModel {
    const j = JsonReader.of(map, 'QIRAUserSyncModel');
    const info = j.object('userInfo');
    return new QIRAUserSyncModel({
      admobInterLine: j.real('admobAdPercent'),
      gdtInterLine: j.real('gdtInterLine'),
      admobRewardLine: j.real('admobRewardLine'),
      gdtRewardLine: j.real('gdtRewardLine'),
      gdtSplashLine: j.real('gdtSplashLine'),
      showSplash: j.bool('showSplash'),
      isAndroidDone: j.bool('isAndroidDone'),
      userInfo: info === undefined ? undefined : QIRAUserInfoModel.fromJson(info),
      token: j.text('token'),
    });
  }
}
