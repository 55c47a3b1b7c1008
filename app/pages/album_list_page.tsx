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

/** The end of the grid this close (a share of the screen's height) asks for the next page. */
const endThreshold = 0.15;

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
  const hasAlbums = albums !== undefined && albums.length > 0;
  useEffect(() => {
    // The infinite scroll fires on scrolling only: a list that ends on the screen asks for its next page itself.
    if (!hasAlbums || view.footer !== 'idle' || view.refreshing) return;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      void content.current?.getScrollElement().then((el) => {
        if (cancelled) return;
        if (el.scrollHeight - el.scrollTop - el.clientHeight <= el.clientHeight * endThreshold) void model.loadMore();
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [model, hasAlbums, view.footer, view.refreshing]);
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
          <div className="tav-album-list-footer" role="status">
            {view.footer === 'loading' ? (
              <IonSpinner name="crescent" />
            ) : view.footer === 'noMore' ? (
              albumListTexts.noMore
            ) : (
              albumListTexts.idle
            )}
          </div>
          <IonInfiniteScroll
            // Only the last page turns it off: disabled while a page loads, it would lose its loading state and
            // never fire again.
            threshold={`${endThreshold * 100}%`}
            disabled={view.footer === 'noMore'}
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
