/**
 * Every points rule of the service. The app's numbers are requests: the service checks them against these fixed
 * amounts, ranges and daily caps, and refuses anything else.
 */
export const SIGN_IN = { event: '签到', points: 10 } as const;

/**
 * An invitation credits the invitee once in its life, within a day of its creation, and the inviter once per
 * invitee, up to a daily cap.
 */
export const INVITATION = {
  inviteeEvent: '被邀请',
  inviterEvent: '邀请好友',
  points: 60,
  inviterDailyCap: 20,
  /** How long after its creation an account can still be invited. */
  windowMs: 24 * 3600_000,
} as const;

export interface EarnRule {
  min: number;
  max: number;
  /** Only even amounts (the doubled lottery prize). */
  even?: boolean;
  /** Events that share one daily cap. */
  capEvents: readonly string[];
  dailyCap: number;
  capMsg: string;
}

/**
 * The lottery: the service draws the prize, each of 1 to 9 points equally likely, and credits it with the draw. The
 * doubling after a rewarded video credits the prize of the account's latest draw once more, once per draw. Draws and
 * doublings share one daily cap.
 */
export const LOTTERY = {
  drawEvent: '幸运大抽奖',
  doubleEvent: '幸运大抽奖-2x',
  min: 1,
  max: 9,
  events: ['幸运大抽奖', '幸运大抽奖-2x'],
  dailyCap: 20,
  capMsg: '今日抽奖次数已用完，明天再来吧',
  noDrawMsg: '没有可以翻倍的抽奖',
} as const;

/** Amounts the app may name itself; the lottery's are the service's own and are not among them. */
export const EARN_RULES: Readonly<Record<string, EarnRule>> = {
  看小视频: { min: 10, max: 10, capEvents: ['看小视频'], dailyCap: 20, capMsg: '今日视频奖励已领完，明天再来吧' },
};

/** Spending: one point buys one minute of reading; one charge covers at most a day. */
export const SPEND = { event: '阅读', maxMinutes: 24 * 60 } as const;

/** The calendar day (YYYY-MM-DD) of an instant in a time zone. */
export function calendarDay(now: number, formatter: Intl.DateTimeFormat): string {
  const parts = formatter.formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Fails with a RangeError for an unknown time zone. */
export function dayFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
}

/**
 * The calendar days of instants in one time zone, formatted once per minute: a minute whose first and last
 * millisecond fall on the same day is on that day throughout (a time zone's offset changes at most once in it).
 */
export class CalendarDays {
  private readonly formatter: Intl.DateTimeFormat;
  private minute = Number.NaN;
  private day = '';

  /** Fails with a RangeError for an unknown time zone. */
  constructor(timeZone: string) {
    this.formatter = dayFormatter(timeZone);
  }

  of(now: number): string {
    const minute = Math.floor(now / 60_000);
    if (minute === this.minute) return this.day;
    const day = calendarDay(now, this.formatter);
    const start = minute * 60_000;
    if (calendarDay(start, this.formatter) === day && calendarDay(start + 59_999, this.formatter) === day) {
      this.minute = minute;
      this.day = day;
    }
    return day;
  }
}
