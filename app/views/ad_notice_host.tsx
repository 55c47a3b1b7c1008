import { IonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AdNotice, AdNoticePresenter } from '../managers/qira_ad_manager.ts';

interface Open {
  notice: AdNotice;
  close: (confirmed: boolean) => void;
}

/**
 * Mounted once under the app root: the dialog the ad manager opens for its points notice. `install` receives the
 * presenter while the host is mounted (and undefined when it goes).
 */
export function AdNoticeHost({ install }: { install: (presenter: AdNoticePresenter | undefined) => void }) {
  const [open, setOpen] = useState<Open | undefined>();
  useEffect(() => {
    install({
      present: (_context, notice) => new Promise<boolean>((resolve) => setOpen({ notice, close: resolve })),
    });
    return () => install(undefined);
  }, [install]);
  return (
    <>
      {/* On the dark theme the notice is the same raised grey surface as the screens' dialogs. */}
      <style>
        {'.tav-ad-notice .alert-message { white-space: pre-line; } ' +
          'html.ion-palette-dark ion-alert.tav-ad-notice { --background: #424242; } ' +
          'html.ion-palette-dark ion-alert.tav-ad-notice .alert-button { color: var(--tav-accent); }'}
      </style>
      <IonAlert
        isOpen={open !== undefined}
        header={open?.notice.title}
        message={open?.notice.message}
        cssClass="tav-ad-notice"
        backdropDismiss={false}
        buttons={[{ text: open?.notice.confirm ?? '', role: 'confirm' }]}
        onDidDismiss={(e) => {
          open?.close(e.detail.role === 'confirm');
          setOpen(undefined);
        }}
      />
    </>
  );
}
