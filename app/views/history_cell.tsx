import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import './discovery.css';

/** One entry of the search history; a tap runs it again. */
export function QIRAHistoryCell({ text, callback }: { text: string; callback: () => void }) {
  return (
    <button type="button" className="tav-history-cell" onClick={callback}>
      <IonIcon icon={timeOutline} />
      <span>{text}</span>
    </button>
  );
}
