/** The reply envelope of every service endpoint, before scrambling. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const DATA_PREFIX = '/api/data/v1';
export const ACCOUNT_PREFIX = '/api/account/v1';

export const servicePaths = {
  search: `${DATA_PREFIX}/search`,
  parsers: `${DATA_PREFIX}/parsers`,
  user: `${ACCOUNT_PREFIX}/user`,
  signIn: `${ACCOUNT_PREFIX}/signIn`,
  userInvited: `${ACCOUNT_PREFIX}/userInvited`,
  addCoin: `${ACCOUNT_PREFIX}/addCoin`,
  useCoin: `${ACCOUNT_PREFIX}/useCoin`,
  lottery: `${ACCOUNT_PREFIX}/lottery`,
  lotteryDouble: `${ACCOUNT_PREFIX}/lotteryDouble`,
  notification: `${ACCOUNT_PREFIX}/notification`,
} as const;

/** The message of the reply to a path the service does not have (an older service lacks newer routes). */
export const UNKNOWN_PATH_MSG = '接口不存在';

/** The request headers the app sends, in order (Content-Type first). */
export const requestHeaderNames = ['Content-Type', 'package', 'platform', 'build', 'uuid', 'token', 'channel'] as const;
