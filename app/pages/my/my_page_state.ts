/*
 * Holds the view state of one tab and routes its actions to three helpers, each built with the
 * page itself as context. Patches passed to update change the view; the rows and the header are
 * derived from the user record and must be rebuilt when it changes. The constructor fills the
 * first view, and start later connects the theme and the balance and schedules the checks. One
 * notification array is shared by the page, the prompts helper and the notification screen's
 * arguments.
 */
import { QIRACellWithDetailModel } from '../../models/cell_with_detail_model.ts';
import type { QIRANotificationModel } from '../../models/notification_model.ts';
import type { UserInfoModel } from '../../models/user_info_model.ts';
import type { QIRAUserModel } from '../../models/user_model.ts';
import { DialogStack } from '../../util/dialog_stack.ts';
import { ScreenState } from '../../util/screen_state.ts';
import { AccountActions } from './account_actions.ts';
import type { MyPageContext, MyPageDeps, MyPageView, Reply } from './my_page_context.ts';
import { lotteryRules, PointsActions } from './points_actions.ts';
import { StartupPrompts } from './startup_prompts.ts';

/** The titles that mark the three rows drawn in a way of their own. */
export const pointsRowTitle = '当前积分';
export const darkThemeRowTitle = '深色主题';
export const notificationRowTitle = '通知中心';

const CHECK_DELAY_MS = 1000;

/**
 * The "我的" tab: the user's account (`AccountActions`), the ways to earn points (`PointsActions`), the theme
 * switch, and the start-up checks and their prompts (`StartupPrompts`).
 */
export class MyPageState extends ScreenState<MyPageView> implements MyPageContext {
  readonly dialogs: DialogStack;
  /** Notifications collected for the notification centre. */
  readonly notiList: QIRANotificationModel[] = [];
  private readonly account: AccountActions;
  private readonly points: PointsActions;
  private readonly prompts: StartupPrompts;
  /**
   * Set on the first start and not reset, so a remount cannot add a second balance listener or
   * schedule the checks again.
   */
  private started = false;

  constructor(readonly deps: MyPageDeps) {
    // A local constant, because this cannot be touched before super returns. The callback reads
    // both this and dialogs only when it runs, so the stack must not call it during its own
    // construction.
    const dialogs = new DialogStack(() => this.update({ dialogs: dialogs.views }), deps.overlays);
    super({
      nickName: '',
      inviteCode: '',
      coin: deps.user.userModel.coin,
      cellList: [],
      hasNewNoti: false,
      isDarkTheme: false,
      isLotteryRunning: false,
      pointsWaiting: false,
      lotteryRules: lotteryRules(deps.app.platform),
      dialogs: [],
    });
    this.dialogs = dialogs;
    this.account = new AccountActions(this);
    // Needs the account helper from the line above, so these two assignments cannot be swapped.
    this.points = new PointsActions(this, this.account);
    this.prompts = new StartupPrompts(this, this.notiList, () => this._showFeedback());
    // Rows and header read the user record through this.deps, which exists only after super, so
    // the view starts with blanks and is filled here.
    this.update({ cellList: this._refreshList(), ...this.header() });
  }

  /**
   * Looked up on each access, so a replaced record is seen at once; the displayed rows and header
   * still wait for refreshRows or refreshHeader.
   */
  get model(): QIRAUserModel {
    return this.deps.user.userModel;
  }

  override update(patch: Partial<MyPageView>): void {
    super.update(patch);
  }

  refreshHeader(): void {
    this.update(this.header());
  }

  refreshRows(): void {
    this.update({ cellList: this._refreshList() });
  }

  message(text: string): void {
    this.deps.vendor.showSnackBar(this, text);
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
    // The checks start in this order but are not awaited, so a slow notification check does not
    // hold back the later ones.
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
    // This optional row shifts all later ones: the list has 11 rows without it and 12 with it,
    // moving the notification row from index 9 to 10. Find rows by title, not by position.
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
    // An empty nickname gets the prompt text just as a missing one does, while the invite code
    // falls back only on null or undefined.
    return {
      nickName: this.model.nickName ? this.model.nickName : '点击设置昵称',
      inviteCode: this.model.deviceId ?? '',
    };
  }

  _dealWithReply(reply: Reply<UserInfoModel> | undefined, successText?: string): Promise<void> {
    return this.account.dealWithReply(reply, successText);
  }

  /**
   * Arrow fields keep this bound when passed as bare callbacks. They are created before the
   * constructor body assigns the helpers, which works because the helper is looked up at call
   * time.
   */
  signIn = (): Promise<void> => this.points.signIn();
  inviteFriends = (): Promise<void> => this.points.inviteFriends();
  enterInviteCode = (): void => this.points.enterInviteCode();
  lottery = (): void => this.points.lottery();
  rewardVideo = (): Promise<void> => this.points.rewardVideo();
  editNickName = (): void => this.account.editNickName();
  _syncUserInfo = (): Promise<void> => this.account.syncUserInfo();

  setDarkTheme(dark: boolean): void {
    // The page's own flag and the theme sink are separate, so both must be given the same value or
    // the switch and the theme would disagree.
    this.update({ isDarkTheme: dark });
    this.deps.theme.add(dark);
  }

  async _showFeedback(): Promise<void> {
    await this.deps.feedback.showFeedback();
  }

  openNotificationCentre(): void {
    this.deps.vendor.pushScreen({ screen: 'notification', args: { notiList: this.notiList } });
    // Opening the centre clears the new-notification flag, whether or not the list holds entries;
    // the entries themselves stay in the array.
    this.update({ hasNewNoti: false, cellList: this._refreshList() });
  }

  _checkNotifications = (): Promise<void> => this.prompts.checkNotifications();
  _checkRate = (): void => this.prompts.checkRate();
  _showProtocol = (): void => this.prompts.showProtocol();
}
