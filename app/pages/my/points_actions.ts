import type { DialogButton } from '../../util/dialog_stack.ts';
import { errorText } from '../../util/error_text.ts';
import type { AccountActions } from './account_actions.ts';
import type { LotteryDrawModel, UserInfoModel } from '../../models/user_info_model.ts';
import { UNKNOWN_PATH_MSG } from '../../protocol/envelope.ts';
import { type MyPageContext, type Reply, SENDER } from './my_page_context.ts';

const LOTTERY_MS = 4000;

/** The ways to earn points on the my page: sign-in, invitations, the lottery and rewarded videos. */
export class PointsActions {
  /** The invitation-code dialog's text, from its opening until it is confirmed. */
  private inviteCodeText: string | undefined;
  /** A points request waits for its answer: until then the ways to earn take no tap. */
  private waiting = false;

  constructor(
    private readonly context: MyPageContext,
    private readonly account: AccountActions,
  ) {}

  private get deps() {
    return this.context.deps;
  }

  /** Sends one points request and applies its answer, with the indicator shown meanwhile. */
  private async pointsRequest(
    send: () => Promise<Reply<UserInfoModel>>,
    successText?: string,
    afterReply?: () => void,
  ): Promise<void> {
    this.waiting = true;
    this.context.update({ pointsWaiting: true });
    try {
      const reply = await send();
      afterReply?.();
      await this.account.dealWithReply(reply, successText);
    } finally {
      this.waiting = false;
      this.context.update({ pointsWaiting: false });
    }
  }

  async signIn(): Promise<void> {
    if (this.waiting) return;
    this.deps.log.info('积分 +10(服务器签到积分)', SENDER);
    await this.pointsRequest(() => this.deps.http.requestSignIn(), '签到成功，客官明天再来呦～');
  }

  async inviteFriends(): Promise<void> {
    try {
      await this.deps.clipboard.copyToClipboard(this.context.model.deviceId ?? '');
    } catch (e) {
      // The code stays readable in the header; the explanation still helps.
      this.deps.log.error(`copyToClipboard: ${errorText(e)}`, SENDER);
    }
    this.context.dialogs.show({
      title: '邀请码已复制',
      lines: [
        '1、将邀请码粘贴发送给好友；',
        '2、好友点击本页的“输入邀请码”，将邀请码输入；',
        '3、您与好友同时获得大量积分。',
        '',
        '注：仅新用户可被邀请',
      ],
      buttons: [{ label: '好的', onTap: (d) => d.close() }],
      closesOnOutsideTap: true,
    });
  }

  enterInviteCode(): void {
    if (this.waiting) return;
    this.inviteCodeText ??= '';
    this.context.dialogs.show({
      title: '请输入邀请码',
      input: { hint: '邀请码', value: this.inviteCodeText, onChange: (t) => (this.inviteCodeText = t) },
      buttons: [
        {
          label: '确定',
          onTap: (d) => {
            const code = d.input.trim();
            d.close();
            this.inviteCodeText = undefined;
            if (code) void this.sendInviteCode(code);
          },
        },
      ],
      closesOnOutsideTap: true,
    });
  }

  private async sendInviteCode(code: string): Promise<void> {
    await this.pointsRequest(
      () => this.deps.http.requestUserInvited(code),
      '邀请成功!',
      () => this.deps.log.info('成功邀请后：积分 +60(服务器被邀请积分)', SENDER),
    );
    this.context.refreshRows();
  }

  /**
   * The draw: the waiting cover for four seconds (in a turn of its own), then the interstitial and the prize. The
   * service draws the prize while the cover shows, and credits it with the draw; a service that has no draw of its
   * own yet (an older version) leaves the draw to the app, which asks it to credit the prize as before.
   */
  lottery(): void {
    if (this.waiting) return;
    this.waiting = true;
    const drawing = this.deps.http.requestLottery();
    const cover = () =>
      new Promise<void>((covered) => {
        this.context.update({ isLotteryRunning: true });
        this.deps.vendor.laterCall(LOTTERY_MS, () => {
          covered();
          void this.lotteryDrawn(drawing);
        });
      });
    const overlays = this.deps.overlays;
    if (overlays) void overlays.run('lottery', cover);
    else void cover();
  }

  private async lotteryDrawn(drawing: Promise<Reply<LotteryDrawModel>>): Promise<void> {
    this.context.update({ isLotteryRunning: false });
    const reply = await drawing;
    this.waiting = false;
    const serviceDraws = !(reply.code === 404 && reply.msg === UNKNOWN_PATH_MSG);
    if (serviceDraws && (reply.code !== 200 || reply.data?.lotteryCoin === undefined)) {
      await this.account.dealWithReply(reply);
      return;
    }
    const n = serviceDraws ? reply.data!.lotteryCoin! : Math.floor(this.deps.random() * 9) + 1;
    if (serviceDraws) await this.account.dealWithReply(reply);
    void this.deps.ad.showInter(this.context);
    const videoReady = await this.deps.ad.isRewardReady();
    const buttons: DialogButton[] = [
      {
        label: '直接领取',
        onTap: (d) => {
          d.close();
          if (serviceDraws) this.deps.log.info(`积分 +${n}`, SENDER);
          else void this.claimPrize(n);
        },
      },
    ];
    if (videoReady) {
      buttons.push({
        label: '看小视频领双倍',
        onTap: (d) => {
          void this.deps.ad.showReward(() =>
            serviceDraws ? this.doublePrize(n) : this.addCoin(2 * n, '幸运大抽奖-2x'),
          );
          d.close();
        },
      });
    }
    this.context.dialogs.show({ title: '恭喜', lines: [`获得${n}积分`], buttons, closesOnOutsideTap: false });
  }

  /** The prize taken without a video, from a service that leaves the draw to the app: credited, then logged. */
  private async claimPrize(n: number): Promise<void> {
    await this.pointsRequest(() => this.deps.http.requestAddCoin(n, '幸运大抽奖'));
    this.deps.log.info(`积分 +${n}`, SENDER);
  }

  /** A video's reward for a prize the service drew: the service credits the prize once more. */
  private async doublePrize(n: number): Promise<void> {
    this.deps.log.info(`积分 +${2 * n}`, SENDER);
    await this.pointsRequest(() => this.deps.http.requestLotteryDouble());
  }

  /** A video's reward: logged, then credited. */
  private async addCoin(points: number, event: string, successText?: string): Promise<void> {
    this.deps.log.info(`积分 +${points}`, SENDER);
    await this.pointsRequest(() => this.deps.http.requestAddCoin(points, event), successText);
  }

  async rewardVideo(): Promise<void> {
    if (this.waiting) return;
    if (!(await this.deps.ad.isRewardReady())) {
      this.context.message('视频还没有准备好，请稍后再试');
      return;
    }
    void this.deps.ad.showReward(() => this.addCoin(10, '看小视频', '积分+10'));
  }
}

/** The rules shown on the lottery cover, one entry a line. */
export function lotteryRules(platform: string): string[] {
  const rules = ['活动规则：', '1、每次抽奖获得随机积分奖励；', '2、积分不能转让；', '3、积分只能用于本软件；'];
  if (platform !== 'android') rules.push('特别声明：此次活动与设备生产商Apple Inc.公司无关');
  return rules;
}
