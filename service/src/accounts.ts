import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { normaliseNickName } from '../../app/protocol/nick_name.ts';
import { CalendarDays, EARN_RULES, INVITATION, LOTTERY, SIGN_IN, SPEND } from './points.ts';
import type { AccountRecord, PointsChange, ServiceRepository } from './repository.ts';

/** A refusal the app shows to the user as it stands; thrown inside a transaction it also rolls it back. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** A new account secret: 192 random bits, Base64url. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Only this is kept: a stolen database gives no working token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_MAX = 128;
const NO_TOKEN = '缺少账户凭证，请先同步用户信息';

/** Who an account request acts for: an account id, or (a user sync only) a new account for this device. */
export interface Caller {
  device: string;
  accountId: string | undefined;
  /** The request proved the account with its token. */
  viaToken: boolean;
}

/** The account a points change is for, and whether the request came without a token (see `identify`). */
function actor(caller: Caller): { uuid: string; tokenless: boolean } {
  return { uuid: caller.accountId!, tokenless: !caller.viaToken };
}

export type Identification =
  | { ok: true; caller: Caller }
  /** `badToken`: a token was sent and matches no account of this device (counted against the address). */
  | { ok: false; badToken: boolean; refusal: Refusal };

export interface UserInfo {
  headImg: string;
  coin: number;
  canBeInvited: boolean;
  nickName: string;
}

/** Values the service sets for every installation (ad network split, splash, the Android switch). */
export interface UserControls {
  admobAdPercent: number;
  gdtInterLine: number;
  admobRewardLine: number;
  gdtRewardLine: number;
  gdtSplashLine: number;
  showSplash: boolean;
  isAndroidDone: boolean;
}

export const defaultUserControls: UserControls = {
  admobAdPercent: 0.1,
  gdtInterLine: 0.5,
  admobRewardLine: 0.1,
  gdtRewardLine: 0.5,
  gdtSplashLine: 0.5,
  showSplash: true,
  isAndroidDone: false,
};

export const NICKNAME_MAX = 20;
const ID_MAX = 128;

export interface AccountServiceOptions {
  timeZone: string;
  now: () => number;
  defaultHeadImg: string;
  controls: UserControls;
  /** A whole number in [min, max], each equally likely (the lottery's draw); crypto's by default. */
  drawInt?: (min: number, max: number) => number;
}

/** Ledger rows read to find a day's lottery rows among its other rows. */
const LEDGER_DAY_ROWS = 2_000;

/** What a lottery draw or doubling answers: the account's values and the points it credited. */
export type LotteryInfo = UserInfo & { lotteryCoin: number };

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Refusal(400, `${what}必须是整数`);
  return value;
}

/** The account endpoints' rules; every change of points is one ledger row in the balance's own transaction. */
export class AccountService {
  private readonly days: CalendarDays;

  constructor(
    private readonly repo: ServiceRepository,
    private readonly options: AccountServiceOptions,
  ) {
    this.days = new CalendarDays(options.timeZone);
  }

  today(): string {
    return this.days.of(this.options.now());
  }

  userInfo(account: AccountRecord): UserInfo {
    return {
      headImg: account.headImg ?? this.options.defaultHeadImg,
      coin: account.coin,
      canBeInvited: this.canBeInvited(account, this.options.now()),
      nickName: account.nickName ?? '',
    };
  }

  /** Only a new account can be invited: once, within a day of its creation. */
  private canBeInvited(account: AccountRecord, now: number): boolean {
    return account.invitedBy === null && now - account.createdAt < INVITATION.windowMs;
  }

  /**
   * Tells which account a request acts for. A token identifies its account, which must belong to the sending
   * device. Without a token, a device reaches its account only while that account has no token yet (a new
   * device, or an account created before tokens); a user sync without a token for a device whose account has one
   * (a reinstalled app) starts a new account, so it never reaches the old account's points.
   */
  async identify(device: string, token: string, isSync: boolean, isPointsChange = false): Promise<Identification> {
    if (token !== '') {
      const account = token.length <= TOKEN_MAX ? await this.repo.findByTokenHash(hashToken(token)) : undefined;
      if (account && account.device === device)
        return { ok: true, caller: { device, accountId: account.uuid, viaToken: true } };
      return { ok: false, badToken: true, refusal: new Refusal(401, '账户凭证无效，请求被拒绝') };
    }
    // A points change checks this itself, in the same call as the change (`PointsChange.tokenless`).
    if (isPointsChange) return { ok: true, caller: { device, accountId: device, viaToken: false } };
    const account = await this.repo.findAccount(device);
    if (!account || account.tokenHash === null) {
      return { ok: true, caller: { device, accountId: device, viaToken: false } };
    }
    if (isSync) return { ok: true, caller: { device, accountId: undefined, viaToken: false } };
    return { ok: false, badToken: false, refusal: new Refusal(401, NO_TOKEN) };
  }

  /**
   * The user sync: stores a new nickname when one is sent, records the code the app shows for this account (the
   * first claim of a code stands), answers the controls and the account. The empty text is what this service
   * answers for an unset nickname and the app sends it back at its next sync: it changes nothing.
   */
  async user(
    caller: Caller,
    body: Record<string, unknown>,
  ): Promise<UserControls & { userInfo: UserInfo; token?: string }> {
    // Checked and kept as a person reads it (the app does the same before it sends it).
    const nickName =
      body.nickName === ''
        ? null
        : typeof body.nickName === 'string'
          ? normaliseNickName(body.nickName)
          : body.nickName;
    if (typeof nickName === 'string') {
      const trimmed = nickName.trim();
      if (trimmed === '' || trimmed === '管理员') throw new Refusal(403, '非法昵称，换一个昵称试试吧');
      if (nickName.length > NICKNAME_MAX) throw new Refusal(403, `昵称不能超过${NICKNAME_MAX}个字符`);
    }
    const code = typeof body.deviceId === 'string' ? body.deviceId.trim() : '';
    const { account, token } = await this.repo.accountTransaction(async (tx) => {
      let uuid = caller.accountId ?? randomUUID();
      let me = await tx.lockAccount(uuid, this.options.now(), caller.device);
      let token: string | undefined;
      if (me.tokenHash === null) {
        token = newToken();
        await tx.setTokenHash(uuid, hashToken(token));
      } else if (!caller.viaToken) {
        // Another token-less sync of this device got the account's token first: this one starts a new account.
        uuid = randomUUID();
        me = await tx.lockAccount(uuid, this.options.now(), caller.device);
        token = newToken();
        await tx.setTokenHash(uuid, hashToken(token));
      }
      if (typeof nickName === 'string') await tx.setNickName(uuid, nickName);
      if (code !== '' && me.inviteCode === null) await tx.claimInviteCode(uuid, code);
      return { account: (await tx.findAccount(uuid))!, token };
    });
    const reply = { ...this.options.controls, userInfo: this.userInfo(account) };
    return token === undefined ? reply : { ...reply, token };
  }

  async signIn(caller: Caller): Promise<UserInfo> {
    return this.change(
      { ...actor(caller), event: SIGN_IN.event, delta: SIGN_IN.points, capEvents: [SIGN_IN.event], cap: 1 },
      '今天已经签到过了，明天再来吧',
    );
  }

  /** `fromUUID` is the code the inviter's app shows: its recorded invitation code, or its account id. */
  async userInvited(uuid: string, body: Record<string, unknown>): Promise<UserInfo> {
    const from = typeof body.fromUUID === 'string' ? body.fromUUID.trim() : '';
    if (from === '') throw new Refusal(400, '请输入邀请码');
    if (from.length > ID_MAX) throw new Refusal(403, '邀请码不存在');
    if (from === uuid) throw new Refusal(403, '不能填写自己的邀请码');
    const account = await this.repo.accountTransaction(async (tx) => {
      const at = this.options.now();
      const inviterId = ((await tx.findByInviteCode(from)) ?? (await tx.findAccount(from)))?.uuid;
      if (inviterId === uuid) throw new Refusal(403, '不能填写自己的邀请码');
      // Both rows are locked in id order, so two invitations between the same two accounts cannot deadlock.
      let me: AccountRecord | undefined;
      let inviter: AccountRecord | undefined;
      for (const id of [uuid, inviterId].filter((x) => x !== undefined).sort()) {
        if (id === uuid) me = await tx.lockAccount(uuid, at);
        else inviter = await tx.lockAccount(id, at);
      }
      if (!me) throw new Error('unreachable');
      if (!inviter) throw new Refusal(403, '邀请码不存在');
      if (me.invitedBy !== null) throw new Refusal(403, '您已经被邀请过了');
      if (!this.canBeInvited(me, at)) throw new Refusal(403, '仅新用户可被邀请');
      if (inviter.invitedBy === uuid) throw new Refusal(403, '不能填写您邀请过的好友的邀请码');
      const day = this.days.of(at);
      if ((await tx.countEvents(inviter.uuid, [INVITATION.inviterEvent], day)) >= INVITATION.inviterDailyCap) {
        throw new Refusal(403, '该邀请码今日的邀请次数已用完');
      }
      await tx.setInvitedBy(uuid, inviter.uuid);
      await tx.appendLedger({
        uuid,
        delta: INVITATION.points,
        event: INVITATION.inviteeEvent,
        day,
        at,
        ref: inviter.uuid,
      });
      await tx.appendLedger({
        uuid: inviter.uuid,
        delta: INVITATION.points,
        event: INVITATION.inviterEvent,
        day,
        at,
        ref: uuid,
      });
      return (await tx.findAccount(uuid))!;
    });
    return this.userInfo(account);
  }

  async addCoin(caller: Caller, body: Record<string, unknown>): Promise<UserInfo> {
    const event = body.event;
    const rule = typeof event === 'string' && Object.hasOwn(EARN_RULES, event) ? EARN_RULES[event] : undefined;
    if (!rule || typeof event !== 'string') throw new Refusal(403, '不支持的积分活动');
    const coin = wholeNumber(body.coin, '积分');
    if (coin < rule.min || coin > rule.max || (rule.even && coin % 2 !== 0)) throw new Refusal(403, '积分数额不正确');
    return this.change(
      { ...actor(caller), event, delta: coin, capEvents: rule.capEvents, cap: rule.dailyCap },
      rule.capMsg,
    );
  }

  /** Draws the prize and credits it in the same change; the answer names the amount. */
  async lottery(caller: Caller): Promise<LotteryInfo> {
    const draw = this.options.drawInt ?? ((min, max) => randomInt(min, max + 1));
    const coin = draw(LOTTERY.min, LOTTERY.max);
    const info = await this.change(
      { ...actor(caller), event: LOTTERY.drawEvent, delta: coin, capEvents: LOTTERY.events, cap: LOTTERY.dailyCap },
      LOTTERY.capMsg,
    );
    return { ...info, lotteryCoin: coin };
  }

  /**
   * Credits the prize of the account's latest draw of today once more. A draw is doubled once: the doublings of a
   * day are capped at its draws inside the change, so two doublings sent together credit one.
   */
  async lotteryDouble(caller: Caller): Promise<LotteryInfo> {
    const who = actor(caller);
    const day = this.today();
    // Today's lottery rows, newest first (a day holds at most the cap of them among its other rows).
    const rows = (await this.repo.ledger(who.uuid, LEDGER_DAY_ROWS)).filter(
      (e) => e.day === day && (LOTTERY.events as readonly string[]).includes(e.event),
    );
    const latest = rows[0];
    if (!latest || latest.event !== LOTTERY.drawEvent) throw new Refusal(403, LOTTERY.noDrawMsg);
    if (rows.length >= LOTTERY.dailyCap) throw new Refusal(403, LOTTERY.capMsg);
    const draws = rows.filter((e) => e.event === LOTTERY.drawEvent).length;
    const info = await this.change(
      { ...who, event: LOTTERY.doubleEvent, delta: latest.delta, capEvents: [LOTTERY.doubleEvent], cap: draws },
      LOTTERY.noDrawMsg,
    );
    return { ...info, lotteryCoin: latest.delta };
  }

  async useCoin(caller: Caller, body: Record<string, unknown>): Promise<UserInfo> {
    const event = body.event ?? SPEND.event;
    if (event !== SPEND.event) throw new Refusal(403, '不支持的积分用途');
    const coin = wholeNumber(body.coin, '积分');
    if (coin <= 0 || coin > SPEND.maxMinutes) throw new Refusal(403, '积分数额不正确');
    return this.change({
      ...actor(caller),
      event: SPEND.event,
      delta: -coin,
      capEvents: [],
      cap: Number.POSITIVE_INFINITY,
    });
  }

  /** Runs one points change of one account and answers the account's new state. */
  private async change(change: Omit<PointsChange, 'at' | 'day'>, capMsg = ''): Promise<UserInfo> {
    const at = this.options.now();
    const outcome = await this.repo.changePoints({ ...change, at, day: this.days.of(at) });
    if (outcome.ok) return this.userInfo(outcome.account);
    if (outcome.refused === 'token') throw new Refusal(401, NO_TOKEN);
    throw new Refusal(403, outcome.refused === 'cap' ? capMsg : '积分不足');
  }
}
