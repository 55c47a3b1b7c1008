/*
 * Renders the account tab as a stateless Ionic page with its title in a toolbar above a padded
 * content area.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The account page (tab "我的"). */
export function QIRAMyPage() {
  return (
    <IonPage className="tav-my-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
