/*
 * Lists the collected notifications, or a short line when there are none. The page holds one
 * NotificationPageState, which sorts the list it is handed and stores the newest id as read while
 * it is being built. From then on the page only draws the entries of the published view and hands
 * each tap back as an index, which works because entries and the state's own list share one order.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { installedManagers } from '../compose/installed.ts';
import { useScreenState } from '../views/use_screen_state.ts';
import { QIRAVendor } from '../vendor.ts';
import { NotificationPageState } from './notification_page_state.ts';
import type { NotificationPageArgs } from './routes.ts';

export type NotificationPageProps = NotificationPageArgs;

/** The notification centre "通知中心". */
export function QIRANotificationPage({ notiList }: NotificationPageProps) {
  // The initialiser form keeps one state object for the life of the page. Building it in the
  // render body would sort the shared list and save the last read id again at every render.
  const [model] = useState(() => {
    const { db, log } = installedManagers();
    return new NotificationPageState(notiList, { store: db, vendor: QIRAVendor, log });
  });
  const view = useScreenState(model);
  return (
    <IonPage className="tav-notification-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>通知中心</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.entries.length === 0 ? (
          <div className="tav-notification-empty">没有通知</div>
        ) : (
          <IonList className="tav-notification-list">
            {view.entries.map((entry, i) => (
              <IonItem
                key={i}
                className="tav-notification-entry"
                button={entry.hasLink}
                detail={false}
                onClick={() => model.tapEntry(i)}
              >
                <IonLabel className="ion-text-wrap">
                  <h2 className="tav-notification-title">{entry.title}</h2>
                  <p className="tav-notification-msg">{entry.msg}</p>
                </IonLabel>
                {entry.hasLink && <IonIcon slot="end" icon={chevronForward} className="tav-notification-arrow" />}
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
