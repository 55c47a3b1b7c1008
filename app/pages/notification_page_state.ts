import type { QIRALogManager } from '../managers/log_manager.ts';
import type { QIRANotificationModel } from '../models/notification_model.ts';
import { errorText } from '../util/error_text.ts';
import { ScreenState } from '../util/screen_state.ts';

export interface NotificationPageDeps {
  store: { saveLastReadNotiId(id: number | undefined): Promise<void> };
  vendor: { openLink(url: string): Promise<boolean> };
  log: QIRALogManager;
}

export interface NotificationEntry {
  title: string;
  msg: string;
  /** Whether the entry has a link (it shows a forward arrow and opens it on a tap). */
  hasLink: boolean;
}

export interface NotificationPageView {
  entries: NotificationEntry[];
}

/** The notification centre: the collected notifications, newest first; opening it marks the newest as seen. */
export class NotificationPageState extends ScreenState<NotificationPageView> {
  private readonly list: QIRANotificationModel[];
  private readonly deps: NotificationPageDeps;

  constructor(notiList: QIRANotificationModel[] | undefined, deps: NotificationPageDeps) {
    const list = notiList ?? [];
    // Sorted in place: the my page's list is the same list.
    list.sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
    super({
      entries: list.map((n) => ({ title: n.title ?? '', msg: n.msg ?? '', hasLink: Boolean(n.url) })),
    });
    this.list = list;
    this.deps = deps;
    if (list.length > 0) {
      deps.store
        .saveLastReadNotiId(list[0].id)
        .catch((e: unknown) => deps.log.error(`saveLastReadNotiId: ${errorText(e)}`, 'QIRANotificationPage'));
    }
  }

  tapEntry(index: number): void {
    const url = this.list[index]?.url;
    if (url) void this.deps.vendor.openLink(url);
  }
}
