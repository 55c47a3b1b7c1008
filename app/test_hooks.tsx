import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { appNavigator } from './app_navigator.tsx';
import { useRoute } from './route_context.ts';
import { isDarkThemeSC, routeObserver } from './app_streams.ts';
import { installedManagers } from './compose/installed.ts';
import type { QIRAAppManager } from './managers/qira_app_manager.ts';
import { AlbumModel } from './models/album_model.ts';
import { QIRAVendor } from './vendor.ts';
import type { ScreenArgs } from './pages/routes.ts';

/**
 * Objects the browser tests reach on `window.tavTest`. Only builds made with VITE_TAV_TEST_HOOKS=1 load this module.
 */
const routeEvents: string[] = [];

/** A bare screen that records what the route observer tells it. */
function ProbePage({ name }: { name: string }) {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    const aware = {
      didPush: () => routeEvents.push(`${name} push`),
      didPop: () => routeEvents.push(`${name} pop`),
      didPushNext: () => routeEvents.push(`${name} covered`),
      didPopNext: () => routeEvents.push(`${name} uncovered`),
    };
    routeObserver.subscribe(aware, route);
    return () => routeObserver.unsubscribe(aware);
  }, [route, name]);
  return (
    <IonPage className={`tav-probe-page tav-probe-${name}`}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{name}</IonContent>
    </IonPage>
  );
}

let readList: ScreenArgs<'chapterList'> | undefined;

async function readChapterList(json: unknown, siteIndex: number): Promise<void> {
  const album = AlbumModel.fromJson(json);
  const site = album.sites![siteIndex];
  const { parser } = installedManagers();
  const infoModel = (await parser.parseMainInfo(site.url!, site.chapterListUrl))!;
  const chapterList = (await parser.parseChapterList(infoModel.chapterListUrl || infoModel.url || ''))!;
  readList = { album, siteIndex, infoModel, chapterList };
}

function pushReadChapterList(): void {
  if (readList) QIRAVendor.pushScreen({ screen: 'chapterList', args: readList });
}

export function installTestHooks(app: QIRAAppManager): void {
  Object.assign(window, {
    tavTest: {
      vendor: QIRAVendor,
      isDarkThemeSC,
      app,
      routeEvents,
      pushProbe: (name: string) => appNavigator.pushPage(name, <ProbePage name={name} />).id,
      navigatorDepth: () => appNavigator.depth,
      albumFromJson: (json: unknown) => AlbumModel.fromJson(json),
      popScreen: () => appNavigator.pop(),
      /** The bookshelf entries as stored. */
      bookshelf: async () => (await installedManagers().db.getAllBookmark()).map((b) => b.toJson()),
      /** Adds site rules (for sites a test serves itself) once the service's copy has arrived. */
      addParserRules: async (rules: unknown[]) => {
        const { engine } = installedManagers().parser;
        await engine.updating;
        engine._parserRuleList = [...(engine._parserRuleList ?? []), ...rules];
      },
      /** The downloads as the screens see them. */
      downloads: () =>
        installedManagers()
          .downloads.list()
          .map((p) => ({ ...p, album: p.album.toJson() })),
      /** Reads a site's album information and chapters as the detail screen does, and opens its chapter list. */
      pushChapterList: async (json: unknown, siteIndex: number) => {
        await readChapterList(json, siteIndex);
        pushReadChapterList();
      },
      /** The two halves of `pushChapterList`, for tests that measure the screen apart from the reading. */
      readChapterList: (json: unknown, siteIndex: number) => readChapterList(json, siteIndex),
      pushReadChapterList: () => pushReadChapterList(),
    },
  });
}
