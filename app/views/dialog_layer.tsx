import type { DialogView } from '../util/dialog_stack.ts';

export interface DialogLayerProps {
  dialogs: DialogView[];
  onButton(id: number, label: string): void;
  onOutside(id: number): void;
  onType(id: number, text: string): void;
}

/**
 * A screen's open dialogs, the last on top, each over a dimmed backdrop. They are drawn inside the screen they
 * belong to, so a screen pushed over it (an agreement page opened from a dialog) covers them too.
 */
export function DialogLayer({ dialogs, onButton, onOutside, onType }: DialogLayerProps) {
  return (
    <>
      {dialogs.map((d) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; each dialog has its buttons
        // biome-ignore lint/a11y/useKeyWithClickEvents: see above
        <div
          key={d.id}
          className="tav-dialog-backdrop"
          onClick={(e) => e.target === e.currentTarget && onOutside(d.id)}
        >
          <div className="tav-dialog" role="dialog" aria-modal="true" aria-labelledby={`tav-dialog-title-${d.id}`}>
            <h2 className="tav-dialog-title" id={`tav-dialog-title-${d.id}`}>
              {d.title}
            </h2>
            {d.lines.length > 0 && (
              <div className="tav-dialog-text">
                {d.lines.map((line, i) => (
                  <p key={i}>{line === '' ? '\u00a0' : line}</p>
                ))}
              </div>
            )}
            {d.input && (
              <input
                className="tav-dialog-input"
                placeholder={d.input.hint}
                value={d.input.value}
                onChange={(e) => onType(d.id, e.target.value)}
              />
            )}
            <div className="tav-dialog-buttons">
              {d.buttons.map((b) => (
                <button
                  type="button"
                  key={b.label}
                  className={b.grey ? 'tav-dialog-button tav-dialog-button-grey' : 'tav-dialog-button'}
                  onClick={() => onButton(d.id, b.label)}
                >
                  {b.label}
                </button>
              ))}
            </div>
          </div>
        </div>
      ))}
    </>
  );
}
