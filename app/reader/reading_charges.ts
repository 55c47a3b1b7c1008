import type { QIRAUserModel } from '../models/user_model.ts';

export interface ReadingChargesDeps {
  user: {
    readonly userModel: QIRAUserModel;
    startUseCoin(): void;
    stopUseCoin(): Promise<boolean>;
  };
  ad: { showInter(context?: unknown): Promise<void> };
  /** The screen's context, handed to the interstitial. */
  context?: unknown;
}

/**
 * What a chapter change costs: a reading period paid with points goes on with a new one; without points (or once
 * they run out) an interstitial is due.
 */
export class ReadingCharges {
  constructor(private readonly deps: ReadingChargesDeps) {}

  async atChapterChange(): Promise<void> {
    if (await this.deps.user.stopUseCoin()) this.deps.user.startUseCoin();
    else await this.deps.ad.showInter(this.deps.context);
  }
}
