import type { Listener, Unsubscribe } from './util/stream.ts';

/** What the notice reads of the store's failure stream. */
export interface FailureSource<T> {
  readonly hasValue: boolean;
  listen(listener: Listener<T>): Unsubscribe;
}

/** What the user is told when the store cannot keep a change. */
export const storeWriteFailureText = '存储空间不足或不可写，更改无法保存';

/**
 * Tells the user once a run that changes are not being kept: at the store's first failed write, or, when that came
 * before any screen could show text (a write of start-up), as soon as one can. A screen connected again (a
 * remount) does not repeat it.
 */
export class StoreWriteNotice {
  private shown = false;

  /** Shows the text through `show` when a write has failed or fails later; gives the cancel. */
  connect<T>(failures: FailureSource<T>, show: (text: string) => void): Unsubscribe {
    const tell = () => {
      if (this.shown) return;
      this.shown = true;
      show(storeWriteFailureText);
    };
    if (failures.hasValue) tell();
    return failures.listen(tell);
  }
}
