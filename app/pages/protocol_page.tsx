import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export interface ProtocolPageProps {
  title: string;
  url: string;
  showHeadBar: boolean;
}

/** The in-app web page: one address in a sandboxed frame, under an optional title bar. */
export function QIRAProtocolPage({ title, url, showHeadBar }: ProtocolPageProps) {
  return (
    <IonPage className="tav-protocol-page">
      {showHeadBar && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="" />
            </IonButtons>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent>
        <iframe
          title={title}
          src={url}
          sandbox="allow-scripts allow-forms allow-popups"
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      </IonContent>
    </IonPage>
  );
}
