import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import './discovery.css';

/** Looks like a search field and takes no typing: a tap opens the search screen. */
export function QIRAFSearchBar({ placeholder, onTap }: { placeholder: string; onTap: () => void }) {
  return (
    <button type="button" className="tav-fsearch-bar" onClick={onTap}>
      <IonIcon icon={searchOutline} />
      <span>{placeholder}</span>
    </button>
  );
}
