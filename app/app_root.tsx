import { IonApp, IonNav, useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { appNavigator } from './app_navigator.tsx';
import { RouteContext } from './route_context.ts';
import { isDarkThemeSC, routeObserver, storeWriteNotice } from './app_streams.ts';
import { storeDamageText } from './managers/qira_db_manager.ts';
import { appTitle } from './constants.ts';
import { installedManagers, managersInstalled } from './compose/installed.ts';
import type { AdNoticePresenter } from './managers/qira_ad_manager.ts';
import { ExploreMainPage } from './pages/explore_main_page.tsx';
import { AdNoticeHost } from './views/ad_notice_host.tsx';
import { useStreamValue } from './views/use_stream_value.ts';
import { QIRAVendor } from './vendor.ts';
import { errorText } from './util/error_text.ts';

const SNACK_BAR_MS = 4000;

// IonNav resets its stack when `root` changes identity, so the root is made once.
const navRoot = () => (
  <RouteContext.Provider value={appNavigator.rootRoute}>
    <ExploreMainPage />
  </RouteContext.Provider>
);

/** The ad manager's points notice opens through the dialog host of the app root. */
function installAdNotice(presenter: AdNoticePresenter | undefined): void {
  if (managersInstalled()) installedManagers().ad.noticePresenter = presenter;
}

function applyTheme(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('ion-palette-dark', dark);
  root.dataset.theme = dark ? 'dark' : 'light';
}

/** Shows one message at a time at the bottom: a new one replaces the one shown. */
function useSnackBarPresenter(): void {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    let latest = 0;
    // Presenting and dismissing are asynchronous: run them one after another so the last text always wins.
    let queue: Promise<void> = Promise.resolve();
    QIRAVendor.snackBarPresenter = (text) => {
      const mine = ++latest;
      queue = queue
        .then(async () => {
          if (mine !== latest) return;
          await dismiss();
          if (mine !== latest) return;
          await present({
            message: text,
            duration: SNACK_BAR_MS,
            position: 'bottom',
            cssClass: 'tav-snack-bar',
            // Above the tab bar while the main screen shows.
            positionAnchor: appNavigator.depth === 1 ? 'tav-tab-bar' : undefined,
          });
        })
        .catch(() => {});
    };
    // A bottom sheet takes the place of the message at the bottom: Ionic keeps messages above every overlay, so one
    // still showing would lie over the sheet's last button.
    const sheetComing = () => {
      const mine = ++latest;
      queue = queue.then(() => (mine === latest ? dismiss() : undefined)).catch(() => {});
    };
    document.addEventListener('ionActionSheetWillPresent', sheetComing);
    return () => {
      QIRAVendor.snackBarPresenter = undefined;
      document.removeEventListener('ionActionSheetWillPresent', sheetComing);
    };
  }, [present, dismiss]);
}

/**
 * The root of the user interface: the theme, the navigation stack of the screen table and its observer, the main
 * screen. Start-up records the screen facts (`QIRAVendor.fillAppInfo`) before it renders the root.
 */
/** The damaged store has been told of in this run. */
let storeDamageTold = false;

export function App() {
  const dark = useStreamValue(isDarkThemeSC, false);
  useEffect(() => applyTheme(dark), [dark]);
  useEffect(() => {
    document.title = appTitle;
    QIRAVendor.navigator = appNavigator;
  }, []);
  useSnackBarPresenter();
  useEffect(() => {
    if (!managersInstalled()) return;
    const { db } = installedManagers();
    // The store was found damaged at this start and began afresh: said once, in the store's own words.
    if (db.damage && !storeDamageTold) {
      storeDamageTold = true;
      QIRAVendor.showSnackBar(undefined, storeDamageText);
    }
    return storeWriteNotice.connect(db.writeFailureStream, (text) => QIRAVendor.showSnackBar(undefined, text));
  }, []);
  return (
    <IonApp>
      <IonNav ref={(nav) => appNavigator.attach(nav)} root={navRoot} />
      <AdNoticeHost install={installAdNotice} />
    </IonApp>
  );
}

App.isDarkThemeSC = isDarkThemeSC;
App.routeObserver = routeObserver;

/** What shows instead of the app when start-up fails. */
export function StartupErrorScreen({ error }: { error: unknown }) {
  const text = errorText(error);
  return (
    <div className="tav-startup-error" role="alert">
      <h1>启动失败</h1>
      <pre>{text}</pre>
    </div>
  );
}
