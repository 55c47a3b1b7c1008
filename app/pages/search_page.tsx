/*
 * Shows the search screen on top of the shared search manager, which holds the query, the type,
 * the history and the results. The page hands its arguments to the manager after the first render
 * and calls `back` when it unmounts; in between, typing and taps go to the manager and come back
 * as a new state that renders the page again. That state alone decides whether suggestions, a web
 * page or an album list fills the screen.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonToolbar,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { installedManagers } from '../compose/installed.ts';
import {
  type SearchOpenOptions,
  searchFieldLabel,
  searchTypeChoices,
  type TavSearchManager,
} from '../managers/tav_search_manager.ts';
import { QIRAHistoryCell } from '../views/history_cell.tsx';
import { QIRAAlbumListPage } from './album_list_page.tsx';
import { ProtocolBody } from './protocol_page.tsx';
import './search_page.css';

export const searchTexts = {
  type: '搜索类型:',
  history: '搜索历史:',
  clearHistory: '清空搜索历历史',
} as const;

/**
 * Stands in for the results until there are some. The history block, with its clear button, is
 * left out when the history is empty, and each entry is its own React key, so entries need to be
 * distinct.
 */
function Suggestions({ search }: { search: TavSearchManager }) {
  // React compares snapshots by identity, so the manager has to keep returning the same `state`
  // object until something changes, and a new one when it does.
  const state = useSyncExternalStore(search.subscribe, () => search.state);
  return (
    <IonContent className="tav-search-suggestions">
      <div className="tav-search-types">
        <span>{searchTexts.type}</span>
        <IonRadioGroup value={state.searchType} onIonChange={(e) => search.chooseType(Number(e.detail.value))}>
          {searchTypeChoices.map((c) => (
            <IonRadio key={c.value} value={c.value} labelPlacement="end" justify="start">
              {c.label}
            </IonRadio>
          ))}
        </IonRadioGroup>
      </div>
      {state.history.length > 0 && (
        <div className="tav-search-history">
          <div className="tav-search-history-title">{searchTexts.history}</div>
          {/* biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form; a fieldset would draw a frame */}
          <div role="group" aria-label={searchTexts.history}>
            {state.history.map((key) => (
              <QIRAHistoryCell key={key} text={key} callback={() => search.tapHistory(key)} />
            ))}
          </div>
          <IonButton
            expand="block"
            fill="clear"
            className="tav-search-clear"
            onClick={() => void search.clearHistory()}
          >
            {searchTexts.clearHistory}
          </IonButton>
        </div>
      )}
    </IonContent>
  );
}

/** The search screen: a field in its bar, the suggestions while typing, the results once submitted. */
export function TavSearchPage(options: SearchOpenOptions) {
  const { search } = installedManagers();
  // The screen's arguments update the search screen once, when it opens.
  const opened = useRef(false);
  // Without a dependency list this runs after every render, so the ref is what limits `open` to
  // one call. Without it each state change would open the search again with the old options.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    search.open(options);
  });
  // Leaving the screen forgets the reported result list.
  useEffect(() => () => search.back(), [search]);
  const state = useSyncExternalStore(search.subscribe, () => search.state);
  // No results means the suggestions are shown. The keys on the two result views matter: a new
  // `url` or `serial` makes React mount a fresh view, so the list starts from the new initial
  // values instead of keeping what it held for the search before.
  const results = state.results;
  return (
    <IonPage className="tav-search-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonInput
            className="tav-search-input"
            aria-label={searchFieldLabel}
            placeholder={searchFieldLabel}
            value={state.query}
            enterkeyhint="search"
            onIonInput={(e) => search.type(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // `submit` takes no text: the query has already reached the manager through
              // `search.type` on each input.
              if (e.key === 'Enter') search.submit();
            }}
          />
          <IonButtons slot="end">
            <IonButton aria-label="清除" onClick={() => search.clearQuery()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {!results ? (
        <Suggestions search={search} />
      ) : results.kind === 'web' ? (
        <IonContent scrollY={false}>
          <ProtocolBody key={`${results.url}`} title={results.title} url={results.url} showHeadBar={false} />
        </IonContent>
      ) : (
        <QIRAAlbumListPage
          key={results.serial}
          searchKey={results.searchKey}
          searchType={results.searchType}
          initList={results.initList}
          initOffset={results.initOffset}
          initPageIndex={results.initPageIndex}
        />
      )}
    </IonPage>
  );
}
