/*
 * Renders the downloads list and turns taps into calls on a DownloadsPageState, which holds what
 * is shown. The state object is built once per mounted page from the installed managers, started
 * after mount, and read through useScreenState. Rows come from its items; the page keeps no
 * progress of its own. Opening, pausing, resuming and cancelling go back to the same object, and
 * their promises are not awaited here.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, pause, play } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { installedManagers } from '../compose/installed.ts';
import { QIRAVendor } from '../vendor.ts';
import { useScreenState } from '../views/use_screen_state.ts';
import { downloadTexts } from './download_actions.ts';
import { DownloadsPageState } from './downloads_page_state.ts';
import './downloads_page.css';

/** "我的缓存": every downloaded title with its progress, and the space the downloads take. */
export function DownloadsPage() {
  // The initialiser form runs once per mount. Building the model in the component body would make
  // a new one at each render, and the effect below would restart with it.
  const [model] = useState(() => {
    const { downloads, db, log } = installedManagers();
    return new DownloadsPageState({
      downloads,
      chapters: db.chapters,
      shelf: db,
      openReader: (album, options) => QIRAVendor.showReaderPage(null, album, options),
      log,
    });
  });
  // start returns its unsubscribe function, which React runs as the effect's cleanup, so the
  // progress listener goes when the page unmounts.
  useEffect(() => model.start(), [model]);
  const view = useScreenState(model);
  return (
    <IonPage className="tav-downloads-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{downloadTexts.listTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.usage && <div className="tav-downloads-usage">{view.usage}</div>}
        {view.items.length === 0 && <div className="tav-downloads-empty">{downloadTexts.empty}</div>}
        {view.items.map((item) => {
          // Album and site together identify a download, so both go into the key. A state other
          // than 'running' or 'done' gets the play button; a done title keeps open and cancel.
          const p = item.progress;
          return (
            <div key={`${p.albumId} ${p.site}`} className="tav-download-item">
              <button type="button" className="tav-download-open" onClick={() => void model.open(item)}>
                <span className="tav-download-title">{p.title}</span>
                <span className="tav-download-line">{item.line}</span>
                <span className="tav-download-bar">
                  <span style={{ width: `${item.percent}%` }} />
                </span>
              </button>
              {p.state !== 'done' && (
                <IonButton
                  fill="clear"
                  className="tav-download-toggle"
                  aria-label={p.state === 'running' ? downloadTexts.pause : downloadTexts.resume}
                  onClick={() => void (p.state === 'running' ? model.pause(item) : model.resume(item))}
                >
                  <IonIcon slot="icon-only" icon={p.state === 'running' ? pause : play} />
                </IonButton>
              )}
              <IonButton
                fill="clear"
                className="tav-download-cancel"
                aria-label={downloadTexts.cancel}
                onClick={() => void model.cancel(item)}
              >
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            </div>
          );
        })}
      </IonContent>
    </IonPage>
  );
}
