import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The home page of web bookmarks (tab "主页"). */
export function BookMarkPage() {
  return (
    <IonPage className="tav-book-mark-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>主页</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
