/*
 * Renders the rule self-test screen from a SourceCheckPageState, which holds the rows, the open
 * flags and the running flag, so the component keeps no state besides that model. Mounting builds
 * the model and starts a run. The model's updates come back through useScreenState as a new view,
 * and taps go the other way as run() and toggleRow(i). Rows are addressed by their index in
 * view.rows, so the list must be drawn in the model's order, unfiltered.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { installedManagers } from '../compose/installed.ts';
import { useScreenState } from '../views/use_screen_state.ts';
import { rowFigure, SourceCheckPageState, verdictText } from './source_check_page_state.ts';
import './source_check_page.css';

/** The rule self-test "书源自检": the current rule document's rules, each with its verdict and its steps. */
export function SourceCheckPage() {
  // The initializer function makes React build the model once per mount. Built in the render body,
  // it would be replaced at every update and the run's progress lost. Its constructor already
  // reads the rules, so the first render lists them as waiting.
  const [model] = useState(() => {
    const { http, parser } = installedManagers();
    return new SourceCheckPageState({
      // A function rather than a list, because run() calls it again: a recheck tries the rules the
      // engine holds at that moment.
      rules: () => parser.engine._parserRuleList,
      fetchPage: async (url, headers) => {
        const res = await http.requestPageBytes(url, headers);
        return { status: res.status, body: res.body };
      },
      parse: (task) => parser.engine.parsePage(task),
      // A monotonic clock, so step times are not bent by a change of the system time.
      now: () => performance.now(),
    });
  });
  // The cleanup stops the loop before its next rule. The rule being tried still finishes, but
  // patchRow() drops its result once the model is closed.
  useEffect(() => {
    void model.run();
    return () => model.close();
  }, [model]);
  const view = useScreenState(model);
  return (
    <IonPage className="tav-source-check-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>书源自检</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={view.running} onClick={() => void model.run()}>
              重新检测
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.rows.length === 0 && <p className="tav-source-check-empty">没有解析规则</p>}
        <ul className="tav-source-check-list">
          {view.rows.map((row, i) => {
            // Undefined both before a result exists and for a result without a verdict. Both get
            // the class tav-verdict-none, and verdictText() tells them apart as 等待 and 无样本.
            const verdict = row.result?.verdict;
            return (
              <li key={`${row.site}-${i}`} className="tav-source-check-rule">
                <button type="button" className="tav-source-check-row" onClick={() => model.toggleRow(i)}>
                  <span className="tav-source-check-site">{row.site}</span>
                  {row.running ? (
                    <IonSpinner name="dots" className="tav-source-check-spinner" />
                  ) : (
                    <span className={`tav-source-check-verdict tav-verdict-${verdict ?? 'none'}`}>
                      {verdictText(row)}
                    </span>
                  )}
                  {row.result && row.result.steps.length > 0 && (
                    <IonIcon icon={row.open ? chevronDown : chevronForward} className="tav-source-check-arrow" />
                  )}
                </button>
                {!row.running && rowFigure(row) && <p className="tav-source-check-figure">{rowFigure(row)}</p>}
                {row.open && row.result && (
                  <ol className="tav-source-check-steps">
                    {row.result.steps.map((s) => (
                      <li key={s.step} className="tav-source-check-step">
                        <span className="tav-source-check-step-name">{s.step}</span>
                        <span className={`tav-source-check-verdict tav-verdict-${s.verdict}`}>{s.verdict}</span>
                        <span className="tav-source-check-step-ms">{s.ms} ms</span>
                        <span className="tav-source-check-step-figure">{s.figure}</span>
                      </li>
                    ))}
                  </ol>
                )}
              </li>
            );
          })}
        </ul>
      </IonContent>
    </IonPage>
  );
}
