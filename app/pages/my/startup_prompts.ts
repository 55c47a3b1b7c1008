/*
 * Turns the service's notifications, the count of app starts and the stored consent into dialogs
 * on the my page and a flag for new entries. Requests, storage and links go through the context's
 * deps, dialogs through its dialog stack, and what the user answered earlier is read from its
 * model. Light notifications land in a list that the notification centre sorts and shows later.
 * The checks don't call one another, but the consent check must run even when nothing is due,
 * since it also gives back the overlay turn kept for it.
 */
import { appTitle } from '../../constants.ts';
import type { QIRANotificationModel } from '../../models/notification_model.ts';
import type { DialogButton, OpenDialog } from '../../util/dialog_stack.ts';
import { consentDue, consentTurn } from '../../util/overlay_queue.ts';
import { type MyPageContext, SENDER, saveQuietly } from './my_page_context.ts';

/**
 * The checks the my page runs a second after the app starts, and the prompts they open: the notifications (the
 * light ones collected for the notification centre, the heavy ones shown), the rating prompt and the consent to the
 * agreements.
 */
export class StartupPrompts {
  constructor(
    private readonly context: MyPageContext,
    /** Notifications collected for the notification centre. */
    private readonly notiList: QIRANotificationModel[],
    private readonly showFeedback: () => Promise<void>,
  ) {}

  private get deps() {
    return this.context.deps;
  }

  /**
   * Splits by weight, a missing one counting as 0: below 5 the notification is collected, from 5
   * to 9 it opens a dialog that can be cancelled, from 10 on an alert with one button. Weights 3,
   * 7 and 12 give one list entry, one dialog and one alert.
   */
  async checkNotifications(): Promise<void> {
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
        // Only collected entries raise the flag. With 7 as the last read id, ids 5 and 9 raise it
        // through the 9; a missing id compares as 0.
        if ((noti.id ?? 0) > lastId) hasNew = true;
      } else {
        this.showNotificationDialog(noti, weight >= 10);
      }
    }
    if (hasNew) {
      this.context.update({ hasNewNoti: true });
      this.context.refreshRows();
    }
  }

  private showNotificationDialog(noti: QIRANotificationModel, alert: boolean): void {
    const url = noti.url ?? '';
    // A link that fails to open reads as false instead of rejecting, so both kinds of button still
    // reach their closing step.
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
    this.context.dialogs.show({ title: noti.title ?? '', lines: [noti.msg ?? ''], buttons, closesOnOutsideTap: false });
  }

  checkRate(): void {
    const { platform, version, openCount } = this.deps.app;
    if (platform === 'android') {
      this.deps.log.info('安卓不邀请评分', SENDER);
      return;
    }
    if (!shouldAskForRating(this.context.model.rateVersion, version, openCount)) return;
    // Both 好评 and 提意见 save through this before going on. 下次吧 skips it, so a later tenth start can
    // ask again.
    const rated = () => saveQuietly(this.context, this.deps.user.hasRate());
    this.context.dialogs.show({
      title: `喜欢${appTitle}吗？`,
      buttons: [
        {
          label: '好评',
          onTap: (d) => {
            d.close();
            void rated().then(() => {
              if (this.deps.ratingLink) return this.deps.vendor.openLink(this.deps.ratingLink);
            });
          },
        },
        {
          label: '提意见',
          onTap: (d) => {
            d.close();
            void rated().then(() => this.showFeedback());
          },
        },
        { label: '下次吧', onTap: (d) => d.close() },
      ],
      closesOnOutsideTap: false,
    });
  }

  showProtocol(): void {
    const { context } = this;
    if (!consentDue(this.deps.app.platform, context.model.hasAgreeProtocol)) {
      // Start-up kept the first overlay turn for a prompt that is not due after all.
      this.deps.overlays?.release(consentTurn);
      return;
    }
    // Shown under the same turn that the branch above releases, so each path uses up the turn kept
    // at start-up.
    context.dialogs.show({
      turn: consentTurn,
      title: '温馨提示',
      lines: ['感谢下载本软件。', '在使用本软件前请查看用户协议和隐私政策。'],
      buttons: [
        { label: '用户协议', onTap: () => this.deps.vendor.showProtocolYHXY() },
        { label: '隐私政策', onTap: () => this.deps.vendor.showProtocolYS() },
        {
          label: '同意',
          // The model is changed before the save, so the consent counts at once; the dialog closes
          // only when the save has settled.
          onTap: (d) => {
            context.model.hasAgreeProtocol = true;
            void saveQuietly(context, this.deps.user.syncData()).then(() => d.close());
          },
        },
        {
          label: '拒绝',
          grey: true,
          // The refusal lies over the consent dialog. The inner d is the upper dialog, so 知道了
          // closes that one alone and the user is back at the consent.
          onTap: (d) =>
            context.dialogs.showOver(d, {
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

/** Whether this start may ask for a rating: every tenth start, until this version was rated. */
export function shouldAskForRating(rateVersion: string | undefined, version: string, openCount: number): boolean {
  // Zero needs its own test because 0 % 10 is 0 as well. Starts 10 and 20 ask, 21 does not; a
  // version never rated (undefined) differs from any version and so may ask.
  return rateVersion !== version && openCount > 0 && openCount % 10 === 0;
}
