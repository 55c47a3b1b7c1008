import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { App, StartupErrorScreen } from './app_root.tsx';
import { composeCapacitorApp } from './compose/capacitor.ts';
import { composeWebApp } from './compose/web.ts';
import { isNativePlatform } from './platform/native.ts';
import { runStartup, type StartupManagers, StartupError, startupSequence } from './startup.ts';
import { consentDue, consentTurn } from './util/overlay_queue.ts';
import { QIRAVendor } from './vendor.ts';

setupIonicReact({ mode: 'md' });

/**
 * Test builds only (VITE_TAV_TEST_HOOKS=1): "?tavFailSetup=app" makes that manager's set-up fail, so the browser
 * tests can see what a failed start-up shows. Other builds ignore the parameter.
 */
function withTestFailure(managers: StartupManagers): StartupManagers {
  if (import.meta.env.VITE_TAV_TEST_HOOKS !== '1') return managers;
  const name = new URLSearchParams(location.search).get('tavFailSetup') as keyof StartupManagers | null;
  if (!name) return managers;
  return {
    ...managers,
    [name]: {
      setup: () => Promise.reject(new Error(`test failure of the ${name} set-up`)),
    },
  };
}

const root = createRoot(document.getElementById('root')!);
const shell = isNativePlatform() ? composeCapacitorApp() : composeWebApp();
shell.install();
if (import.meta.env.VITE_TAV_TEST_HOOKS === '1') {
  const { installTestHooks } = await import('./test_hooks.tsx');
  installTestHooks(shell.app);
  Object.assign((window as unknown as { tavTest: object }).tavTest, {
    http: shell.http,
    db: shell.db,
    user: shell.user,
    ad: shell.ad,
  });
}

const steps = startupSequence({
  managers: withTestFailure(shell.managers),
  log: shell.log,
  runApp: () => {
    // Until the user has agreed to the agreements, nothing else may cover the app: the consent prompt gets the first
    // overlay turn, ahead of the home page's splash.
    if (consentDue(shell.app.platform, shell.user.userModel.hasAgreeProtocol)) shell.overlays.reserve(consentTurn);
    QIRAVendor.fillAppInfo();
    root.render(<App />);
  },
  getLocation: () => QIRAVendor.getLocation(),
});

runStartup(steps, shell.log).catch((e: unknown) => {
  root.render(<StartupErrorScreen error={e instanceof StartupError ? e.cause : e} />);
  // Still an unhandled failure for the runtime's own report.
  throw e;
});
