// Test page of the browser-test build only: the ad manager over the browser's development ad networks (their DOM
// placeholders and the readiness setting in local storage), with hooks for the browser tests.
import { appConfig } from '../../app/config.ts';
import { MemoryLogSink, QIRALogManager } from '../../app/managers/log_manager.ts';
import { QIRAAdManager } from '../../app/managers/qira_ad_manager.ts';
import { QIRAUserModel } from '../../app/models/user_model.ts';
import { createDevAdNetworks, readinessFromStorage } from '../../app/platform/ads_dev/dev_ad_networks.ts';
import { createDomAdScreen } from '../../app/platform/ads_dev/dom_ad_screen.ts';
import { ChannelRegistry } from '../../app/platform/channel/channel_port.ts';

/**
 * Keeps the log lines in memory, where the tests poll them for events such as a loaded or closed
 * ad.
 */
const logs = new MemoryLogSink();
const log = new QIRALogManager(logs.sink);
const channels = new ChannelRegistry();
const { admob, channelHosts } = createDevAdNetworks({
  screen: createDomAdScreen(),
  rewardSeconds: appConfig.devRewardSeconds,
  readiness: (network) => readinessFromStorage(network, localStorage),
  loadDelayMs: 50,
});
for (const [name, host] of Object.entries(channelHosts)) channels.register(name, host);
const user = { userModel: QIRAUserModel.fromJson({}), syncData: async () => {} };
/**
 * Takes the place of the random number in the ad manager. Each show call sets it first, so a test
 * picks the network: 0.3 goes to GDT, 0.9 tries CSJ first.
 */
let draw = 0;
const ad = new QIRAAdManager({ config: appConfig, admob, channels, user, log, random: () => draw });
let rewards = 0;

Object.assign(globalThis, {
  adsHarness: {
    isRewardReady: () => ad.isRewardReady(),
    showReward: (r: number) => {
      draw = r;
      // The count rises only in this callback, so a test can see 0 during the countdown and 1 once
      // the reward is granted.
      return ad.showReward(() => {
        rewards++;
      });
    },
    showInter: (r: number) => {
      draw = r;
      return ad.showInter();
    },
    rewards: () => rewards,
    logs: () => logs.lines,
  },
});

// The title is the ready signal the tests wait for. If setup fails it is never set, and that wait
// times out.
void ad.setup().then(() => {
  document.title = 'ads ready';
});
