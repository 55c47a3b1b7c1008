import { RouteObserver } from './route_observer.ts';
import { StoreWriteNotice } from './store_write_notice.ts';
import { BroadcastStream } from './util/stream.ts';

/** The app-wide streams and the route observer; created once, never closed. */

/** True selects the dark theme, false the light one; the app root starts from false. */
export const isDarkThemeSC = new BroadcastStream<boolean>(false);

/** The index of the selected main-screen tab. */
export const tabbarSC = new BroadcastStream<number>();

/** The one observer of the navigation stack. */
export const routeObserver = new RouteObserver();

/** Tells the user, once a run, that the store cannot keep changes. */
export const storeWriteNotice = new StoreWriteNotice();
