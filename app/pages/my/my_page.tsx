/*
 * Draws the account page from the view that MyPageState publishes: a header with nickname and
 * invitation code, a list of rows, and the dialogs and lottery cover above them. The row data
 * carries its own callbacks, so most rows need no special code here; the points and theme rows are
 * recognised by title and drawn differently. Dialog input goes back to the model by dialog id.
 * Apart from whether the header has scrolled away, the component holds no state of its own.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  calendarOutline,
  chatbubbleEllipses,
  colorPalette,
  dice,
  film,
  happyOutline,
  heart,
  informationCircle,
  notifications,
  people,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { isDarkThemeSC } from '../../app_streams.ts';
import headImage from '../../assets/images/head.png';
import { installedManagers } from '../../compose/installed.ts';
import type { QIRACellWithDetailModel } from '../../models/cell_with_detail_model.ts';
import { QIRAVendor } from '../../vendor.ts';
import { DialogLayer } from '../../views/dialog_layer.tsx';
import { InOverlayHost } from '../../views/overlay_host.tsx';
import { useScreenState } from '../../views/use_screen_state.ts';
import { darkThemeRowTitle, MyPageState, notificationRowTitle, pointsRowTitle } from './my_page_state.ts';

/**
 * Keys are the icon names the row data uses. A new name in a row needs an entry here, otherwise
 * the lookup gives undefined.
 */
const ICONS: Record<string, string> = {
  event_available: calendarOutline,
  sentiment_satisfied: happyOutline,
  group: people,
  casino: dice,
  video_library: film,
  color_lens: colorPalette,
  feedback: chatbubbleEllipses,
  notifications,
  info: informationCircle,
};

/** Height of the part of the header that scrolls away (the title bar above it stays). */
const HERO_HEIGHT = 94;

/**
 * Fits the installed managers to the dependencies the page state asks for; some are passed under
 * another name, such as db as store and device as clipboard.
 */
function createState(): MyPageState {
  const { user, http, ad, db, app, feedback, device, config, log, overlays } = installedManagers();
  return new MyPageState({
    user,
    http,
    ad,
    store: db,
    app,
    feedback,
    vendor: QIRAVendor,
    clipboard: device,
    theme: isDarkThemeSC,
    ratingLink: config.ratingLink,
    random: Math.random,
    log,
    overlays,
  });
}

/** The account page (tab "我的"). */
export function QIRAMyPage() {
  // The function itself is passed, not its result, so React calls it once for the mounted page.
  const [model] = useState(createState);
  const view = useScreenState(model);
  // What start returns becomes the effect's cleanup.
  useEffect(() => model.start(), [model]);
  // The title bar and the hero under it are one header: the bar's shadow shows only once the hero has scrolled away.
  const [collapsed, setCollapsed] = useState(false);

  // The order of the cases matters: a cell without a title is a spacer, the points title gets its
  // own block, and what is left becomes an ordinary row.
  const row = (cell: QIRACellWithDetailModel, index: number) => {
    // A spacer has no title to serve as a key, so its position is used; the other rows are keyed
    // by title, which therefore has to be unique in the list.
    if (cell.title === undefined) return <div key={`gap-${index}`} className="tav-my-gap" />;
    if (cell.title === pointsRowTitle) {
      return (
        <div key={cell.title} className="tav-my-points" data-testid="my-points">
          <div>
            我的积分：
            <span className="tav-my-coin" data-testid="my-coin">
              {view.coin}
            </span>
            {view.pointsWaiting && <IonSpinner name="crescent" className="tav-my-waiting" />}
          </div>
          <div className="tav-my-points-note">1积分=1分钟免广告阅读时长，阅读时自动使用</div>
        </div>
      );
    }
    // The theme row changes a setting in place, so it loses the button look and the detail arrow
    // that the other rows have.
    const isSwitch = cell.title === darkThemeRowTitle;
    return (
      <IonItem
        key={cell.title}
        className="tav-my-row"
        button={!isSwitch}
        detail={!isSwitch}
        onClick={
          isSwitch
            ? // The whole row toggles the theme; a tap on the switch itself is the switch's own.
              (e) => {
                // A tap on the toggle also bubbles up to the row. Without this check one tap would
                // be handled twice, here and by the toggle's own change event. With the light
                // theme on, a tap on the label asks for true.
                if (!(e.target as Element).closest('ion-toggle')) model.setDarkTheme(!view.isDarkTheme);
              }
            : () => cell.callback?.()
        }
      >
        {cell.icon && <IonIcon slot="start" icon={ICONS[cell.icon]} className="tav-my-icon" />}
        <IonLabel>
          <span className="tav-my-row-title">{cell.title}</span>
          {cell.title === notificationRowTitle && view.hasNewNoti && (
            <span className="tav-my-dot" role="img" aria-label="有新通知" />
          )}
          {cell.detail && <p className="tav-my-row-detail">{cell.detail}</p>}
        </IonLabel>
        {isSwitch && (
          <IonToggle
            slot="end"
            aria-label={darkThemeRowTitle}
            checked={view.isDarkTheme}
            onIonChange={(e) => model.setDarkTheme(e.detail.checked)}
          />
        )}
      </IonItem>
    );
  };

  // IonContent emits scroll events only when scrollEvents is set, and the header's border depends
  // on them: at a scrollTop of 93 it is still hidden, at 94 it shows. The lottery cover and the
  // dialogs go through InOverlayHost, so they are not drawn inside this page's own scrolling
  // content.
  return (
    <IonPage className="tav-my-page">
      <IonHeader className={collapsed ? undefined : 'ion-no-border'}>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(e) => setCollapsed(e.detail.scrollTop >= HERO_HEIGHT)}>
        <div className="tav-my-hero">
          <img className="tav-my-avatar" src={headImage} width={60} height={60} alt="" />
          <div className="tav-my-identity">
            <button
              type="button"
              className="tav-my-nickname"
              data-testid="my-nickname"
              onClick={() => model.editNickName()}
            >
              {view.nickName}
            </button>
            <div className="tav-my-code" data-testid="my-invite-code">
              {view.inviteCode}
            </div>
          </div>
        </div>
        <IonList lines="none" className="tav-my-list">
          {view.cellList.map(row)}
        </IonList>
      </IonContent>
      <InOverlayHost>
        {view.isLotteryRunning && (
          <div className="tav-lottery-cover" role="status" aria-label="抽奖中">
            <div className="tav-lottery-card">
              <IonIcon icon={heart} className="tav-lottery-heart" />
              <p>请稍后...</p>
              <div className="tav-lottery-rules">
                {view.lotteryRules.map((line) => (
                  <p key={line}>{line}</p>
                ))}
              </div>
            </div>
          </div>
        )}
        <DialogLayer
          dialogs={view.dialogs}
          onButton={(id, label) => model.dialogs.tapButton(id, label)}
          onOutside={(id) => model.dialogs.tapOutside(id)}
          onType={(id, text) => model.dialogs.type(id, text)}
        />
      </InOverlayHost>
    </IonPage>
  );
}
