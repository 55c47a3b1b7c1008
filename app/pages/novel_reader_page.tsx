/*
 * Declares what a caller hands to the reader and draws its page, a back button and the album's
 * title above a padded content area, straight from the props and without state of its own.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';

/** What a caller hands the reader; absent values take the reader's own defaults. */
export interface ReaderPageOptions {
  siteIndex?: number;
  infoModel?: QIRAAlbumInfoModel;
  chapterList?: QIRAChapterModel[];
  chapterIndex?: number;
  readToPercent?: number;
}

/**
 * The album is the one value a caller must give: the title bar reads it without a fallback, while
 * the inherited options may all be left out.
 */
export interface ReaderPageProps extends ReaderPageOptions {
  album: AlbumModel;
}

/** The reader of one album. */
export function QIRANovelReaderPage({ album }: ReaderPageProps) {
  return (
    <IonPage className="tav-reader-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{album.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
