/*
 * Hosts the home, shelf and account pages as tabs and keeps the selection in step with the
 * tabbarSC stream. A tap publishes an index; the index read back from the stream drives both the
 * tab bar's highlight and the visible tab, so other code can switch tabs by publishing too. The
 * page also supplies the element into which the tab pages place their overlays.
 */
import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { home, library, person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { tabbarSC } from '../app_streams.ts';
import { QIRAVendor } from '../vendor.ts';
import { OverlayHostContext } from '../views/overlay_host.tsx';
import { useStreamValue } from '../views/use_stream_value.ts';
import { BookMarkPage } from './book_mark_page.tsx';
import { BookShelfPage } from './book_shelf_page.tsx';
import { QIRAMyPage } from './my/my_page.tsx';

/**
 * The position is the number published on tabbarSC, so this order must match the 0, 1 and 2 that
 * the buttons add.
 */
const TABS = ['home', 'shelf', 'my'] as const;

/** The main screen: its three tab pages live for the life of the app; only the selected one shows. */
export function ExploreMainPage() {
  const index = useStreamValue(tabbarSC, 0);
  const homeTab = useRef<HTMLIonTabElement>(null);
  // Held in state rather than a plain ref: the div exists only after the first commit, and setting
  // state then renders the provider again with the element. Until then consumers receive null.
  const [overlayHost, setOverlayHost] = useState<HTMLDivElement | null>(null);

  useEffect(
    () =>
      tabbarSC.listen((i) => {
        if (i === 0) QIRAVendor.showStatusBar({ isLight: false });
      }),
    [],
  );

  useEffect(() => {
    // A value published elsewhere selects the tab too; selecting the shown tab does nothing.
    void homeTab.current?.closest('ion-tabs')?.select(TABS[index]);
  }, [index]);

  return (
    <div className="ion-page tav-main-screen">
      <OverlayHostContext.Provider value={overlayHost}>
        <IonTabs className="tav-main-tabs">
          <IonTab tab="home" ref={homeTab}>
            <BookMarkPage />
          </IonTab>
          <IonTab tab="shelf">
            <BookShelfPage />
          </IonTab>
          <IonTab tab="my">
            <QIRAMyPage />
          </IonTab>
          <IonTabBar slot="bottom" id="tav-tab-bar" selectedTab={TABS[index]}>
            <IonTabButton tab="home" onClick={() => tabbarSC.add(0)}>
              <IonIcon icon={home} />
              <IonLabel>主页</IonLabel>
            </IonTabButton>
            <IonTabButton tab="shelf" onClick={() => tabbarSC.add(1)}>
              <IonIcon icon={library} />
              <IonLabel>书架</IonLabel>
            </IonTabButton>
            <IonTabButton tab="my" onClick={() => tabbarSC.add(2)}>
              <IonIcon icon={person} />
              <IonLabel>我的</IonLabel>
            </IonTabButton>
          </IonTabBar>
        </IonTabs>
      </OverlayHostContext.Provider>
      <div className="tav-main-overlays" ref={setOverlayHost} />
    </div>
  );
}
