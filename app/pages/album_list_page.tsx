import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { installedManagers } from '../compose/installed.ts';
import { QIRAAlbumCell } from '../views/album_cell.tsx';
import { useScreenState } from '../views/use_screen_state.ts';
import { QIRAVendor } from '../vendor.ts';
import { type AlbumListPageArgs, AlbumListPageState } from './album_list_page_state.ts';

export const albumListTexts = {
  empty: '什么都没找到',
  idle: '上拉加载更多',
  noMore: '没有更多',
} as const;

/** The albums a novel or comic search found, shown as the search screen's results (it has no bar of its own). */
export function QIRAAlbumListPage(args: AlbumListPageArgs) {
  const [model] = useState(() => {
    const { db, http, log, search } = installedManagers();
    return new AlbumListPageState(
      {
        db,
        http,
        log,
        showMessage: (text) => QIRAVendor.showSnackBar(null, text),
        report: (list, pageIndex, offset) => search.searchResultPageCallback(list, pageIndex, offset),
      },
      args,
    );
  });
  const view = useScreenState(model);
  const mediaUrl = (address: string) => installedManagers().http.mediaUrl(address);
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    if (model.needsInitialRefresh) void model.refresh();
    else if (model.initOffset > 0) {
      // The grid is laid out with the restored albums first, then scrolled where it was.
      requestAnimationFrame(() => void content.current?.scrollToPoint(0, model.initOffset, 0));
    }
  }, [model]);
  const albums = view.albums;
  return (
    <IonContent
      ref={content}
      className="tav-album-list"
      scrollEvents
      onIonScroll={(e) => model.scrolled(e.detail.scrollTop)}
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void model.refresh().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent refreshingSpinner="crescent" />
      </IonRefresher>
      <div style={{ height: 8 }} />
      {albums === undefined ? (
        <div style={{ height: 20 }} />
      ) : albums.length === 0 ? (
        <div className="tav-grey-note">{albumListTexts.empty}</div>
      ) : (
        <>
          <div className="tav-album-grid">
            {albums.map((album, i) => (
              <QIRAAlbumCell key={`${album.id}-${i}`} album={album} mediaUrl={mediaUrl} />
            ))}
          </div>
          <div className="tav-album-list-footer">
            {view.footer === 'loading' ? (
              <IonSpinner name="crescent" />
            ) : view.footer === 'noMore' ? (
              albumListTexts.noMore
            ) : (
              albumListTexts.idle
            )}
          </div>
          <IonInfiniteScroll
            disabled={view.footer !== 'idle'}
            onIonInfinite={(e) => {
              void model.loadMore().finally(() => void e.target.complete());
            }}
          >
            <IonInfiniteScrollContent loadingSpinner={null} />
          </IonInfiniteScroll>
        </>
      )}
    </IonContent>
  );
}
