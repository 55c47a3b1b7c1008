/*
 * Renders the about screen from an AboutPageState, which supplies the texts and handles the taps.
 * The component itself owns just the press timer that turns holding the version line into a long
 * press.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useRef, useState } from 'react';
import { appTitle } from '../constants.ts';
import { installedManagers } from '../compose/installed.ts';
import { useScreenState } from '../views/use_screen_state.ts';
import { QIRAVendor } from '../vendor.ts';
import { AboutPageState } from './about_page_state.ts';

/** How long the version line is held to open the rule self-test. */
const VERSION_PRESS_MS = 600;

/** The about screen: product, version, the two legal documents and the contact address. */
export function QIRAAboutPage() {
  // The initializer function runs on mount and not on later renders, so the state object keeps its
  // identity. The managers must be installed before then, because the version facts are read in
  // its constructor.
  const [model] = useState(() => {
    const { app, config } = installedManagers();
    return new AboutPageState({ facts: app, agreements: QIRAVendor, contactAddress: config.contactAddress });
  });
  const view = useScreenState(model);
  // A ref keeps the timer id across renders without causing one.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clearing an undefined or already fired timer does nothing, so this may run at the end of any
  // press.
  const endPress = () => clearTimeout(press.current);
  return (
    <IonPage className="tav-about-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>关于我们</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="tav-about">
          <div className="tav-about-centre">
            <h1 className="tav-about-name">{appTitle}</h1>
            <p
              className="tav-about-version"
              onPointerDown={() => {
                // Cancels a timer still pending from an earlier press, whose id would otherwise be
                // overwritten and could no longer be cleared.
                endPress();
                // Fires while the pointer is still down: letting go after 400 ms cancels it,
                // holding for 600 ms opens the self-test.
                press.current = setTimeout(() => model.longPressVersion(), VERSION_PRESS_MS);
              }}
              onPointerUp={endPress}
              onPointerLeave={endPress}
              onPointerCancel={endPress}
              onContextMenu={(e) => e.preventDefault()}
            >
              {view.versionLine}
            </p>
            <p className="tav-about-slogan">聚合互联网资源</p>
          </div>
          <div className="tav-about-links">
            <IonButton fill="clear" onClick={() => model.tapUserAgreement()}>
              用户协议
            </IonButton>
            <IonButton fill="clear" onClick={() => model.tapPrivacyPolicy()}>
              隐私政策
            </IonButton>
          </div>
          <p className="tav-about-contact">{view.contact}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
