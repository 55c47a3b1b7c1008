/*
 * Renders one album's detail screen from two state objects that live as long as the mounted page:
 * one for the album, its sites, chapters and related albums, the other for downloads. Taps,
 * scrolling and pulls call methods on these objects, and the markup is drawn from the views read
 * back from them through useScreenState. The album view also feeds the download object through an
 * effect, so the download button follows the chosen site. Navigation, messages and links leave
 * through callbacks handed over at construction, which keeps QIRAVendor calls in this component.
 * Installed managers must be available before the first render.
 */
import {
  IonActionSheet,
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, checkmark, chevronDown, chevronForward, chevronUp, syncOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { installedManagers } from '../compose/installed.ts';
import type { AlbumModel } from '../models/album_model.ts';
import { QIRAAlbumCell, QIRAAlbumCover } from '../views/album_cell.tsx';
import { QIRABlurBackground, QIRAInkWellButton, QIRASectionTitle } from '../views/small_views.tsx';
import { useScreenState } from '../views/use_screen_state.ts';
import { QIRAVendor } from '../vendor.ts';
import { DetailPageState } from './detail_page_state.ts';
import { downloadLine, downloadTexts, TitleDownloadState } from './download_actions.ts';
import './detail_page.css';

export const detailTexts = {
  intro: '简介：',
  chapters: '目录：',
  related: '相关推荐：',
  latest: '最新',
  empty: '什么都没找到',
  appRead: 'APP阅读',
  webRead: '网页阅读',
  // The count is the length of the site list, so three sites give 共3个源网站： and an empty list gives
  // 共0个源网站：.
  sites: (n: number) => `共${n}个源网站：`,
} as const;

/** The screen of one album of the catalogue. */
export function QIRADetailPage({ album }: { album: AlbumModel }) {
  // The initializer runs on the first render only, so the same model serves every later render.
  // The album is therefore read once: a different album needs a new mount of the page, not just a
  // new prop.
  const [model] = useState(() => {
    const { parser, http, log, user, device, config, db } = installedManagers();
    return new DetailPageState(
      {
        parser,
        http,
        log,
        showMessage: (text) => QIRAVendor.showSnackBar(null, text),
        platform: device.platform(),
        // A function rather than a value, so the flag is read from the user model at the time of
        // the call. The platform and website address around it are read once, here.
        isAndroidDone: () => user.userModel.isAndroidDone,
        websiteUrl: config.websiteUrl,
        openLink: (url) => void QIRAVendor.openLink(url),
        openWebPage: (args) => QIRAVendor.pushScreen({ screen: 'protocol', args }),
        openChapterList: (args) => QIRAVendor.pushScreen({ screen: 'chapterList', args }),
        shelf: db,
        openReader: (a, options) => QIRAVendor.showReaderPage(null, a, options),
      },
      album,
    );
  });
  const view = useScreenState(model);
  // A pulled refresh shows the refresher's own indicator.
  const [pulled, setPulled] = useState(false);
  // The model never changes, so this runs on mount and its cleanup on unmount. The shelf is
  // followed before the first refresh starts, and the cleanup ends the following before it closes
  // the model.
  useEffect(() => {
    const stop = model.followShelf();
    void model.refresh();
    return () => {
      stop();
      model.close();
    };
  }, [model]);
  // Also built once per mount. It gets the same db as its shelf and the same snack bar for
  // messages as the page model, but learns the album and site only through the effect below.
  const [download] = useState(() => {
    const { downloads, db, log } = installedManagers();
    return new TitleDownloadState({ downloads, shelf: db, log, tell: (text) => QIRAVendor.showSnackBar(null, text) });
  });
  // Whatever start returns becomes the effect's cleanup, so it must stay a function or undefined.
  // Effects run in the order they are declared, so on mount start comes before the first show.
  useEffect(() => download.start(), [download]);
  // Runs again whenever one of the four view values changes identity, for example after another
  // site is chosen. It passes view.chapters itself and not the defaulted list below: that default
  // is a new array on each render, which as a dependency would rerun the effect every time.
  useEffect(() => {
    download.show(view.album, view.selectedIndex, { infoModel: view.info, chapterList: view.chapters });
  }, [download, view.album, view.selectedIndex, view.info, view.chapters]);
  // Its progress sets the label and style of the download button. The sheet is open whenever
  // choices is not undefined, so an empty list would still open it, with the cancel button alone.
  const downloadView = useScreenState(download);
  // Undefined when the list is empty or the index lies outside it, which is why the title is read
  // with an optional chain.
  const site = view.sites[view.selectedIndex];
  const chapters = view.chapters ?? [];
  // With three chapters this is index 2. With none it is index -1, which gives undefined, and the
  // chapter row is left out.
  const last = chapters[chapters.length - 1];
  const mediaUrl = (address: string) => installedManagers().http.mediaUrl(address);
  // A missing or empty cover gives undefined instead of being turned into an address. Only the
  // blurred background uses this result; the cover views get the raw value and the function.
  const cover = view.shown.cover ? mediaUrl(view.shown.cover) : undefined;
  return (
    <IonPage className="tav-detail-page">
      <IonHeader className={view.titleInBar ? 'tav-detail-bar tav-detail-bar-titled' : 'tav-detail-bar'}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          {view.titleInBar && <IonTitle>{view.shown.title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen scrollEvents onIonScroll={(e) => model.scrolled(e.detail.scrollTop)}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // Set before the refresh begins, so the page's own spinner stays hidden while the
            // refresher shows its indicator.
            setPulled(true);
            // The finally callback runs whether the refresh succeeds or fails; without it a failed
            // refresh would leave the pulled indicator turning and the flag set.
            void model.refresh().finally(() => {
              e.detail.complete();
              setPulled(false);
            });
          }}
        >
          <IonRefresherContent refreshingSpinner="crescent" />
        </IonRefresher>
        {/* A refresh the page runs itself (the first, a site chosen) shows the indicator a pull would show. */}
        {view.refreshing && !pulled && (
          <div slot="fixed" className="tav-detail-refreshing">
            <IonSpinner name="crescent" />
          </div>
        )}
        <QIRABlurBackground image={view.titleInBar ? undefined : cover}>
          <div className="tav-detail-head">
            <div className="tav-detail-cover">
              <QIRAAlbumCover cover={view.shown.cover} title={view.shown.title} mediaUrl={mediaUrl} />
            </div>
            <div className="tav-detail-facts">
              {/* biome-ignore lint/a11y/useSemanticElements: drawn in the app's own type; the role names it for assistive technology */}
              <div className="tav-detail-title" role="heading" aria-level={1}>
                {view.shown.title}
              </div>
              <div className="tav-detail-author">{view.shown.author}</div>
              <div className="tav-detail-cate">{view.shown.cate}</div>
            </div>
          </div>
        </QIRABlurBackground>

        <QIRASectionTitle text={detailTexts.sites(view.sites.length)} margin="10px 15px" />
        <div className="tav-detail-sites">
          <button
            type="button"
            className="tav-detail-site-head"
            aria-expanded={view.panelOpen}
            onClick={() => model.togglePanel()}
          >
            <span>{site?.title}</span>
            <IonIcon icon={view.panelOpen ? chevronUp : chevronDown} />
          </button>
          {view.panelOpen &&
            view.sites.map((s, i) => (
              <button
                type="button"
                key={`${s.id}-${i}`}
                className="tav-detail-site"
                aria-pressed={i === view.selectedIndex}
                onClick={() => void model.chooseSite(i)}
              >
                <span>
                  {s.title}
                  {s.failing && (
                    <IonIcon icon={alertCircleOutline} className="tav-detail-site-failing" aria-label="源可能已失效" />
                  )}
                </span>
                {i === view.selectedIndex && <IonIcon icon={checkmark} />}
              </button>
            ))}
        </div>

        <QIRASectionTitle text={detailTexts.intro} margin="10px 15px" />
        <p className="tav-detail-intro">{view.shown.intro}</p>

        <QIRASectionTitle text={detailTexts.chapters} margin="10px 15px" />
        {last && (
          <button type="button" className="tav-detail-chapter-row" onClick={() => model.tapChapterRow()}>
            <IonIcon icon={syncOutline} />
            <span className="tav-detail-latest">{detailTexts.latest}</span>
            <span className="tav-detail-last">{last.title}</span>
            <IonIcon icon={chevronForward} />
          </button>
        )}

        <QIRASectionTitle text={detailTexts.related} margin="10px 15px" />
        {view.related && view.related.length > 0 ? (
          // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form; a fieldset would draw a frame
          <div className="tav-album-grid tav-detail-related" role="group" aria-label={detailTexts.related}>
            {view.related.map((a, i) => (
              <QIRAAlbumCell key={`${a.id}-${i}`} album={a} mediaUrl={mediaUrl} />
            ))}
          </div>
        ) : (
          <div className="tav-grey-note">{detailTexts.empty}</div>
        )}
      </IonContent>
      <IonFooter className="tav-detail-bottom">
        {view.showAppButton && (
          <QIRAInkWellButton className="tav-detail-app" onTap={() => model.tapAppRead()}>
            {detailTexts.appRead}
          </QIRAInkWellButton>
        )}
        <QIRAInkWellButton className="tav-detail-web" onTap={() => model.tapWebRead()}>
          {detailTexts.webRead}
        </QIRAInkWellButton>
        <QIRAInkWellButton
          className={downloadView.progress ? 'tav-detail-download tav-detail-download-progress' : 'tav-detail-download'}
          onTap={() => void download.openSheet()}
        >
          {downloadLine(downloadView.progress) ?? downloadTexts.button}
        </QIRAInkWellButton>
        <QIRAInkWellButton className="tav-detail-read" onTap={() => model.tapRead()}>
          {view.readLabel}
        </QIRAInkWellButton>
      </IonFooter>
      <IonActionSheet
        className="tav-download-sheet"
        isOpen={downloadView.choices !== undefined}
        onDidDismiss={() => download.closeSheet()}
        buttons={[
          ...(downloadView.choices ?? []).map((c, i) => ({ text: c.text, handler: () => void download.choose(i) })),
          { text: '取消', role: 'cancel' },
        ]}
      />
    </IonPage>
  );
}
