import type { QIRALogManager } from '../../managers/log_manager.ts';
import type { QIRACellWithDetailModel } from '../../models/cell_with_detail_model.ts';
import type { QIRANotificationModel } from '../../models/notification_model.ts';
import type { LotteryDrawModel, UserInfoModel, UserSyncModel } from '../../models/user_info_model.ts';
import type { QIRAUserModel } from '../../models/user_model.ts';
import type { Brightness } from '../../platform/device/device_port.ts';
import type { DialogStack, DialogView } from '../../util/dialog_stack.ts';
import { errorText } from '../../util/error_text.ts';
import type { OverlayQueue } from '../../util/overlay_queue.ts';
import type { BroadcastStream } from '../../util/stream.ts';
import type { ScreenRoute } from '../routes.ts';

/** A service reply as the page reads it: `data` is what the client read from a code-200 reply. */
export interface Reply<T> {
  code?: number;
  msg?: string;
  data?: T;
  /** The request went out and no answer came in time: the service may have carried it out. */
  unanswered?: boolean;
}

/** The account requests of the service client. */
export interface AccountClient {
  requestSignIn(): Promise<Reply<UserInfoModel>>;
  requestUserInvited(fromUUID: string): Promise<Reply<UserInfoModel>>;
  requestAddCoin(coin: number, event: string): Promise<Reply<UserInfoModel>>;
  requestLottery(): Promise<Reply<LotteryDrawModel>>;
  requestLotteryDouble(): Promise<Reply<LotteryDrawModel>>;
  /** Sends the record's nickname, or the new one given. */
  requestUser(options?: { nickName?: string }): Promise<Reply<UserSyncModel>>;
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
  /**
   * The app's overlay queue: the page's dialogs and the lottery's cover wait for their turns there. Without it they
   * show at once.
   */
  overlays?: OverlayQueue;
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
  /** A points request waits for the service's answer (an indicator shows; the earning rows take no tap). */
  pointsWaiting: boolean;
  /** The rules shown on the lottery cover, one entry a line. */
  lotteryRules: string[];
  dialogs: DialogView[];
}

/** What the my page's modules share: its dependencies, its dialogs and the parts of its view they change. */
export interface MyPageContext {
  readonly deps: MyPageDeps;
  readonly dialogs: DialogStack;
  readonly model: QIRAUserModel;
  update(patch: Partial<MyPageView>): void;
  /** Redraws the header (nickname and invitation code) from the user record. */
  refreshHeader(): void;
  /** Redraws the rows (the invitation row comes and goes with the record). */
  refreshRows(): void;
  /** A short message at the bottom of the screen. */
  message(text: string): void;
}

export const SENDER = 'QIRAMyPage';

/** A save that fails is logged and the screen goes on: the app root tells the user once that changes are not kept. */
export async function saveQuietly(context: MyPageContext, saving: Promise<void>): Promise<void> {
  try {
    await saving;
  } catch (e) {
    context.deps.log.error(`syncData: ${errorText(e)}`, SENDER);
  }
}
