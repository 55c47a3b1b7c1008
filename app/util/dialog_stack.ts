import type { OverlayQueue } from './overlay_queue.ts';

/** What a page draws of one open dialog. */
export interface DialogView {
  id: number;
  title: string;
  /** The text, one entry a line (an empty entry is an empty line). */
  lines: string[];
  /** A one-line text field with its hint and its current text. */
  input?: { hint: string; value: string };
  buttons: { label: string; grey?: boolean }[];
  /** Whether a tap outside the dialog closes it. */
  closesOnOutsideTap: boolean;
}

export interface DialogButton {
  label: string;
  grey?: boolean;
  /** Runs on a tap; the dialog stays open unless the action closes it. */
  onTap: (dialog: OpenDialog) => void;
}

/** What a dialog shows and what its buttons do. */
export interface DialogContent {
  title: string;
  lines?: string[];
  input?: { hint: string; value: string; onChange?: (text: string) => void };
  buttons: DialogButton[];
  closesOnOutsideTap: boolean;
  /** The name of its turn in the overlay queue (default: the title). */
  turn?: string;
}

/** The handle of one open dialog, handed to its button actions. */
export interface OpenDialog {
  readonly id: number;
  /** The text field's current text. */
  readonly input: string;
  close(): void;
}

/**
 * The dialogs a screen has open, the last opened on top. Taps and typing arrive by dialog id, so a page draws the
 * stack and forwards gestures without knowing what any dialog does.
 *
 * With an overlay queue, a dialog waits for its turn there and holds it until it closes, so it never opens over
 * another overlay; a dialog opened from a dialog's button (`showOver`) belongs to that dialog's turn and opens at
 * once on top of it.
 */
export class DialogStack {
  private readonly open: { content: DialogContent; view: DialogView; closed?: () => void }[] = [];
  /** Dialogs waiting for their turn; a close before the turn cancels them. */
  private readonly pending = new Set<number>();
  private nextId = 1;

  constructor(
    private readonly changed: () => void,
    private readonly overlays?: OverlayQueue,
  ) {}

  get views(): DialogView[] {
    return this.open.map((d) => d.view);
  }

  /** Opens a dialog, in its own turn of the overlay queue when there is one. */
  show(content: DialogContent): OpenDialog {
    const id = this.nextId++;
    const overlays = this.overlays;
    if (!overlays) {
      this.display(id, content);
      return this.handle(id);
    }
    this.pending.add(id);
    void overlays.run(
      content.turn ?? content.title,
      () =>
        new Promise<void>((closed) => {
          if (!this.pending.delete(id)) {
            closed();
            return;
          }
          this.display(id, content, closed);
        }),
    );
    return this.handle(id);
  }

  /** Opens a dialog at once on top of `parent` (an open dialog), in the parent's turn. */
  showOver(_parent: OpenDialog, content: DialogContent): OpenDialog {
    const id = this.nextId++;
    this.display(id, content);
    return this.handle(id);
  }

  private display(id: number, content: DialogContent, closed?: () => void): void {
    const view: DialogView = {
      id,
      title: content.title,
      lines: content.lines ?? [],
      input: content.input && { hint: content.input.hint, value: content.input.value },
      buttons: content.buttons.map(({ label, grey }) => (grey ? { label, grey } : { label })),
      closesOnOutsideTap: content.closesOnOutsideTap,
    };
    this.open.push({ content, view, closed });
    this.changed();
  }

  isOpen(id: number): boolean {
    return this.open.some((d) => d.view.id === id);
  }

  tapButton(id: number, label: string): void {
    const entry = this.find(id);
    entry?.content.buttons.find((b) => b.label === label)?.onTap(this.handle(id));
  }

  tapOutside(id: number): void {
    if (this.find(id)?.view.closesOnOutsideTap) this.close(id);
  }

  type(id: number, text: string): void {
    const entry = this.find(id);
    if (!entry?.view.input) return;
    entry.view = { ...entry.view, input: { ...entry.view.input, value: text } };
    entry.content.input?.onChange?.(text);
    this.changed();
  }

  private handle(id: number): OpenDialog {
    const text = () => this.find(id)?.view.input?.value ?? '';
    return {
      id,
      get input() {
        return text();
      },
      close: () => this.close(id),
    };
  }

  private close(id: number): void {
    if (this.pending.delete(id)) return;
    const i = this.open.findIndex((d) => d.view.id === id);
    if (i < 0) return;
    const [entry] = this.open.splice(i, 1);
    this.changed();
    entry.closed?.();
  }

  private find(id: number) {
    return this.open.find((d) => d.view.id === id);
  }
}
