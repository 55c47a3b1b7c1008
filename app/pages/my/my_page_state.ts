import { appTitle } from '../../constants.ts';
import type { QIRALogManager } from '../../managers/log_manager.ts';
import { QIRACellWithDetailModel } from '../../models/cell_with_detail_model.ts';
import type { QIRANotificationModel } from '../../models/notification_model.ts';
import type { UserInfoModel, UserSyncModel } from '../../models/user_info_model.ts';
import { QIRAUserModel } from '../../models/user_model.ts';
import type { Brightness } from '../../platform/device/device_port.ts';
import { errorText } from '../../util/error_text.ts';
import type { BroadcastStream } from '../../util/stream.ts';
import { type DialogButton, DialogStack, type DialogView, type OpenDialog } from '../../util/dialog_stack.ts';
import type { ScreenRoute } from '../routes.ts';
import { ScreenState } from '../../util/screen_state.ts';

/** A service reply as the page reads it: `data` is what the client read from a code-200 reply. */
export interface Reply<T> {
  code?: number;
  msg?: string;
  data?: T;
}

/** The account requests of the service client. */
export interface AccountClient {
  requestSignIn(): Promise<Reply<UserInfoModel>>;
  requestUserInvited(fromUUID: string): Promise<Reply<UserInfoModel>>;
  requestAddCoin(coin: number, event: string): Promise<Reply<UserInfoModel>>;
  requestUser(): Promise<Reply<UserSyncModel>>;
  requestNotification(): Promise<Reply<QIRANotificationModel[]>>;
}

export interface MyPageDeps {
  /** The user manager: the record, its save, the rating mark and the balance stream. */
  user: {
    readonly userModel: QIRAUserModel;
    readonly coinStream: BroadcastStream<number>;
    syncData(): Promise<void>;
    hasRate(): Promise<void>;
  };
  http: AccountClient;
  ad: {
    showInter(context?: unknown): Promise<void>;
    isRewardReady(): Promise<boolean>;
    showReward(callback: () => unknown): Promise<boolean>;
  };
  /** The last notification id the user has seen. */
  store: { getLastReadNotiId(): Promise<number> };
  /** Facts of the app manager. */
  app: { readonly platform: string; readonly version: string; readonly openCount: number };
  feedback: { showFeedback(): Promise<void> };
  /** The vendor's screen operations and the platform brightness it recorded. */
  vendor: {
    readonly brightness?: Brightness;
    showSnackBar(context: unknown, text: string): void;
    laterCall(ms: number, action: () => void): void;
    openLink(url: string): Promise<boolean>;
    pushScreen(route: ScreenRoute): void;
    showProtocolYHXY(): void;
    showProtocolYS(): void;
  };
  clipboard: { copyToClipboard(text: string): Promise<void> };
  /** The app root's theme stream. */
  theme: { add(dark: boolean): void };
  /** Where "好评" sends the user; empty opens nothing. */
  ratingLink: string;
  /** Uniform real in [0, 1). */
  random: () => number;
  log: QIRALogManager;
}

export interface MyPageView {
  /** The header's nickname line. */
  nickName: string;
  /** The invitation code: the installation's device id. */
  inviteCode: string;
  coin: number;
  cellList: QIRACellWithDetailModel[];
  hasNewNoti: boolean;
  isDarkTheme: boolean;
  isLotteryRunning: boolean;
  /** The rules shown on the lottery cover, one entry a line. */
  lotteryRules: string[];
  dialogs: DialogView[];
}

/** The titles that mark the three rows drawn in a way of their own. */
export const pointsRowTitle = '当前积分';
export const darkThemeRowTitle = '深色主题';
export const notificationRowTitle = '通知中心';

export const nickNameMaxLength = 20;
const CHECK_DELAY_MS = 1000;
const LOTTERY_MS = 4000;
const SENDER = 'QIRAMyPage';

/** The "我的" tab: the user's account, the ways to earn points, the theme switch, and the start-up checks. */
export class MyPageState extends ScreenState<MyPageView> {
  readonly dialogs: DialogStack;
  /** Notifications collected for the notification centre. */
  readonly notiList: QIRANotificationModel[] = [];
  /** The nickname dialog's text: kept, so the dialog shows what was typed last. */
  private nickNameText = '';
  /** The invitation-code dialog's text, from its opening until it is confirmed. */
  private inviteCodeText: string | undefined;
  private started = false;

  constructor(private readonly deps: MyPageDeps) {
    const dialogs = new DialogStack(() => this.update({ dialogs: dialogs.views }));
    super({
      nickName: '',
      inviteCode: '',
      coin: deps.user.userModel.coin,
      cellList: [],
      hasNewNoti: false,
      isDarkTheme: false,
      isLotteryRunning: false,
      lotteryRules: lotteryRules(deps.app.platform),
      dialogs: [],
    });
    this.dialogs = dialogs;
    this.update({ cellList: this._refreshList(), ...this.header() });
  }

  private get model(): QIRAUserModel {
    return this.deps.user.userModel;
  }

  /**
   * The page's creation: the theme follows the platform, the balance follows the service, and one second later
   * the four checks start. Runs once however often the page mounts.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const dark = this.deps.vendor.brightness === 'dark';
    this.update({ isDarkTheme: dark });
    this.deps.theme.add(dark);
    this.deps.user.coinStream.listen((coin) => this.update({ coin }));
    this.deps.vendor.laterCall(CHECK_DELAY_MS, () => {
      void this._checkNotifications();
      this._checkRate();
      this._showProtocol();
      void this._syncUserInfo();
    });
  }

  /** The rows for the current user record. */
  _refreshList(): QIRACellWithDetailModel[] {
    const row = (title?: string, detail?: string, icon?: string, callback?: () => void) =>
      new QIRACellWithDetailModel({ title, detail, icon, callback });
    const rows = [
      row(pointsRowTitle),
      row(),
      row('每日签到', '每天免费领积分', 'event_available', () => void this.signIn()),
    ];
    if (this.model.canBeInvited) {
      rows.push(row('输入邀请码', '好友和自己都能获得积分', 'sentiment_satisfied', () => this.enterInviteCode()));
    }
    rows.push(
      row('邀请好友', '获巨额积分！好友也有哦', 'group', () => void this.inviteFriends()),
      row('幸运大抽奖', '获随机积分', 'casino', () => this.lottery()),
      row('看小视频', '看一段15秒的小视频即可获得积分', 'video_library', () => void this.rewardVideo()),
      row(),
      row(darkThemeRowTitle, undefined, 'color_lens'),
      row('问题反馈', undefined, 'feedback', () => void this._showFeedback()),
      row(notificationRowTitle, undefined, 'notifications', () => this.openNotificationCentre()),
      row('关于我们', undefined, 'info', () => this.deps.vendor.pushScreen({ screen: 'about', args: {} })),
    );
    return rows;
  }

  private header(): Pick<MyPageView, 'nickName' | 'inviteCode'> {
    return {
      nickName: this.model.nickName ? this.model.nickName : '点击设置昵称',
      inviteCode: this.model.deviceId ?? '',
    };
  }

  /** A save that fails is logged and the screen goes on: the app root tells the user once that changes are not kept. */
  private async save(saving: Promise<void>): Promise<void> {
    try {
      await saving;
    } catch (e) {
      this.deps.log.error(`syncData: ${errorText(e)}`, SENDER);
    }
  }

  private message(text: string): void {
    this.deps.vendor.showSnackBar(this, text);
  }

  /** Applies an account reply: on success its user info, saved, and the success text; otherwise its msg. */
  async _dealWithReply(reply: Reply<UserInfoModel> | undefined, successText?: string): Promise<void> {
    if (!reply) return;
    let text: string | undefined;
    if (reply.code === 200) {
      this.model.updateUserInfo(reply.data);
      this.update(this.header());
      await this.save(this.deps.user.syncData());
      text = successText;
    } else {
      text = reply.msg;
    }
    if (text) this.message(text);
  }

  // ---- earning points

  async signIn(): Promise<void> {
    this.deps.log.info('积分 +10(服务器签到积分)', SENDER);
    const reply = await this.deps.http.requestSignIn();
    await this._dealWithReply(reply, '签到成功，客官明天再来呦～');
  }

  async inviteFriends(): Promise<void> {
    try {
      await this.deps.clipboard.copyToClipboard(this.model.deviceId ?? '');
    } catch (e) {
      // The code stays readable in the header; the explanation still helps.
      this.deps.log.error(`copyToClipboard: ${errorText(e)}`, SENDER);
    }
    this.dialogs.show({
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
    this.inviteCodeText ??= '';
    this.dialogs.show({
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
    const reply = await this.deps.http.requestUserInvited(code);
    this.deps.log.info('成功邀请后：积分 +60(服务器被邀请积分)', SENDER);
    await this._dealWithReply(reply, '邀请成功!');
    this.update({ cellList: this._refreshList() });
  }

  lottery(): void {
    const n = Math.floor(this.deps.random() * 9) + 1;
    this.update({ isLotteryRunning: true });
    this.deps.vendor.laterCall(LOTTERY_MS, () => void this.lotteryDrawn(n));
  }

  private async lotteryDrawn(n: number): Promise<void> {
    this.update({ isLotteryRunning: false });
    void this.deps.ad.showInter(this);
    const videoReady = await this.deps.ad.isRewardReady();
    const buttons: DialogButton[] = [
      {
        label: '直接领取',
        onTap: (d) => {
          d.close();
          void this.claimPrize(n);
        },
      },
    ];
    if (videoReady) {
      buttons.push({
        label: '看小视频领双倍',
        onTap: (d) => {
          void this.deps.ad.showReward(() => this.addCoin(2 * n, '幸运大抽奖-2x'));
          d.close();
        },
      });
    }
    this.dialogs.show({ title: '恭喜', lines: [`获得${n}积分`], buttons, closesOnOutsideTap: false });
  }

  /** The prize taken without a video: credited, then logged. */
  private async claimPrize(n: number): Promise<void> {
    const reply = await this.deps.http.requestAddCoin(n, '幸运大抽奖');
    await this._dealWithReply(reply);
    this.deps.log.info(`积分 +${n}`, SENDER);
  }

  /** A video's reward: logged, then credited. */
  private async addCoin(points: number, event: string, successText?: string): Promise<void> {
    this.deps.log.info(`积分 +${points}`, SENDER);
    const reply = await this.deps.http.requestAddCoin(points, event);
    await this._dealWithReply(reply, successText);
  }

  async rewardVideo(): Promise<void> {
    if (!(await this.deps.ad.isRewardReady())) {
      this.message('视频还没有准备好，请稍后再试');
      return;
    }
    void this.deps.ad.showReward(() => this.addCoin(10, '看小视频', '积分+10'));
  }

  // ---- the nickname

  editNickName(): void {
    this.dialogs.show({
      title: '修改昵称',
      input: { hint: '请输入昵称', value: this.nickNameText, onChange: (t) => (this.nickNameText = t) },
      buttons: [
        {
          label: '确定',
          onTap: (d) => {
            this.deps.log.info('确定', SENDER);
            void this.confirmNickName(d.input, d);
          },
        },
        {
          label: '取消',
          onTap: (d) => {
            this.deps.log.info('取消', SENDER);
            d.close();
          },
        },
      ],
      closesOnOutsideTap: true,
    });
  }

  private async confirmNickName(text: string, dialog: { close(): void }): Promise<void> {
    const problem = nickNameProblem(text);
    if (problem) {
      this.dialogs.show({
        title: '非法昵称',
        lines: [problem],
        buttons: [{ label: '确定', onTap: (d) => d.close() }],
        closesOnOutsideTap: true,
      });
      return;
    }
    // Stored as typed: blanks around it are part of the name.
    this.model.nickName = text;
    this.update(this.header());
    dialog.close();
    await this._syncUserInfo();
  }

  /** Sends the record's nickname and applies the service's answer (split values, switches, account values). */
  async _syncUserInfo(): Promise<void> {
    const reply = await this.deps.http.requestUser();
    if (reply.code !== 200) {
      this.message(`同步用户数据出错: ${reply.msg}`);
      return;
    }
    try {
      // A reply that cannot be applied whole is not applied at all: try it on a copy first.
      new QIRAUserModel({}).fillInfo(reply.data);
      this.model.fillInfo(reply.data);
    } catch (e) {
      this.message(`同步用户数据出错: ${errorText(e)}`);
      return;
    }
    this.update(this.header());
    await this.save(this.deps.user.syncData());
  }

  // ---- theme, feedback, notifications

  setDarkTheme(dark: boolean): void {
    this.update({ isDarkTheme: dark });
    this.deps.theme.add(dark);
  }

  async _showFeedback(): Promise<void> {
    await this.deps.feedback.showFeedback();
  }

  openNotificationCentre(): void {
    this.deps.vendor.pushScreen({ screen: 'notification', args: { notiList: this.notiList } });
    this.update({ hasNewNoti: false, cellList: this._refreshList() });
  }

  async _checkNotifications(): Promise<void> {
    const reply = await this.deps.http.requestNotification();
    const lastId = await this.deps.store.getLastReadNotiId();
    if (reply.code !== 200) {
      this.deps.log.error(`_checkNotifications error: ${reply.code} ${reply.msg}`, 'BookShelfPage');
      return;
    }
    let hasNew = false;
    for (const noti of reply.data ?? []) {
      const weight = noti.weight ?? 0;
      if (weight < 5) {
        this.notiList.push(noti);
        if ((noti.id ?? 0) > lastId) hasNew = true;
      } else {
        this.showNotificationDialog(noti, weight >= 10);
      }
    }
    if (hasNew) this.update({ hasNewNoti: true, cellList: this._refreshList() });
  }

  private showNotificationDialog(noti: QIRANotificationModel, alert: boolean): void {
    const url = noti.url ?? '';
    const openLink = (link: string) => this.deps.vendor.openLink(link).catch(() => false);
    const openOrClose = async (d: OpenDialog) => {
      // An alert whose link opens stays on the screen.
      if (url && (await openLink(url))) return;
      d.close();
    };
    const buttons: DialogButton[] = alert
      ? [{ label: '确定', onTap: (d) => void openOrClose(d) }]
      : [
          { label: '确定', onTap: (d) => void openLink(url).then(() => d.close()) },
          { label: '取消', onTap: (d) => d.close() },
        ];
    this.dialogs.show({ title: noti.title ?? '', lines: [noti.msg ?? ''], buttons, closesOnOutsideTap: false });
  }

  // ---- the rating and consent prompts

  _checkRate(): void {
    const { platform, version, openCount } = this.deps.app;
    if (platform === 'android') {
      this.deps.log.info('安卓不邀请评分', SENDER);
      return;
    }
    if (!shouldAskForRating(this.model.rateVersion, version, openCount)) return;
    this.dialogs.show({
      title: `喜欢${appTitle}吗？`,
      buttons: [
        {
          label: '好评',
          onTap: (d) => {
            d.close();
            void this.save(this.deps.user.hasRate()).then(() => {
              if (this.deps.ratingLink) return this.deps.vendor.openLink(this.deps.ratingLink);
            });
          },
        },
        {
          label: '提意见',
          onTap: (d) => {
            d.close();
            void this.save(this.deps.user.hasRate()).then(() => this._showFeedback());
          },
        },
        { label: '下次吧', onTap: (d) => d.close() },
      ],
      closesOnOutsideTap: false,
    });
  }

  _showProtocol(): void {
    if (this.deps.app.platform !== 'android' || this.model.hasAgreeProtocol === true) return;
    this.dialogs.show({
      title: '温馨提示',
      lines: ['感谢下载本软件。', '在使用本软件前请查看用户协议和隐私政策。'],
      buttons: [
        { label: '用户协议', onTap: () => this.deps.vendor.showProtocolYHXY() },
        { label: '隐私政策', onTap: () => this.deps.vendor.showProtocolYS() },
        {
          label: '同意',
          onTap: (d) => {
            this.model.hasAgreeProtocol = true;
            void this.save(this.deps.user.syncData()).then(() => d.close());
          },
        },
        {
          label: '拒绝',
          grey: true,
          onTap: () =>
            this.dialogs.show({
              title: '同意相关协议后才能继续使用本软件，若不同意请退出。',
              buttons: [{ label: '知道了', onTap: (d) => d.close() }],
              closesOnOutsideTap: true,
            }),
        },
      ],
      closesOnOutsideTap: false,
    });
  }
}

/** Why a nickname is refused, or nothing when it is accepted. */
export function nickNameProblem(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '管理员') return '换一个昵称试试吧';
  // The limit counts UTF-16 code units of the text as typed.
  if (text.length > nickNameMaxLength) return `昵称不能超过${nickNameMaxLength}个字符`;
  return undefined;
}

/** Whether this start may ask for a rating: every tenth start, until this version was rated. */
export function shouldAskForRating(rateVersion: string | undefined, version: string, openCount: number): boolean {
  return rateVersion !== version && openCount > 0 && openCount % 10 === 0;
}

function lotteryRules(platform: string): string[] {
  const rules = ['活动规则：', '1、每次抽奖获得随机积分奖励；', '2、积分不能转让；', '3、积分只能用于本软件；'];
  if (platform !== 'android') rules.push('特别声明：此次活动与设备生产商Apple Inc.公司无关');
  return rules;
}
