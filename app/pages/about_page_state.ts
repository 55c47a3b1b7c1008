import { distributionChannel } from '../constants.ts';
import { ScreenState } from '../util/screen_state.ts';
import type { ScreenRoute } from './routes.ts';

/** The package facts the about screen shows (the app manager has them after start-up). */
export interface AboutFacts {
  readonly version: string;
  readonly build: string;
}

/** Opens the two legal documents (the vendor does), and the rule self-test. */
export interface AgreementPages {
  showProtocolYHXY(): void;
  showProtocolYS(): void;
  pushScreen(route: ScreenRoute): void;
}

export interface AboutPageView {
  /** Version, build number and distribution channel: "1.0.0(7-16)". */
  versionLine: string;
  contact: string;
}

export interface AboutPageDeps {
  facts: AboutFacts;
  agreements: AgreementPages;
  contactAddress: string;
}

/** The about screen: what it shows and where its two buttons lead. */
export class AboutPageState extends ScreenState<AboutPageView> {
  constructor(private readonly deps: AboutPageDeps) {
    const { version, build } = deps.facts;
    super({ versionLine: `${version}(${build}-${distributionChannel})`, contact: `联系方式：${deps.contactAddress}` });
  }

  tapUserAgreement(): void {
    this.deps.agreements.showProtocolYHXY();
  }

  tapPrivacyPolicy(): void {
    this.deps.agreements.showProtocolYS();
  }

  /** A long press on the version line opens the rule self-test. */
  longPressVersion(): void {
    this.deps.agreements.pushScreen({ screen: 'sourceCheck', args: {} });
  }
}
