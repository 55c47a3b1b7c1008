import { createContext, type ReactNode, useContext } from 'react';
import { createPortal } from 'react-dom';

/**
 * The layer over the whole main screen (both tabs and the tab bar) and under every pushed screen. A tab page draws
 * its dialogs and covers there, so they show whichever tab is selected.
 */
export const OverlayHostContext = createContext<HTMLElement | null>(null);

export function InOverlayHost({ children }: { children: ReactNode }) {
  const host = useContext(OverlayHostContext);
  return host ? createPortal(children, host) : null;
}
