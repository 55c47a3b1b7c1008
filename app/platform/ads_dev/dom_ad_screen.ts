/*
 * Ties each placeholder ad to a promise: the call draws an overlay, and the promise resolves once
 * that overlay has been removed. Overlay, text and button helpers build the elements, while the
 * three screen methods add the timing. Timers and counts live inside each call, so ads share no
 * state beyond the document they draw on.
 */
import type { DevAdScreen } from './dev_ad_screen.ts';

/**
 * Placeholder ads drawn over the page for the browser build. Every overlay says plainly that it is a development
 * stand-in; the texts are the developer's, not the networks'.
 */
export function createDomAdScreen(doc: Document = document): DevAdScreen {
  // Adds the overlay to the page at once. The caller fills `body` and must remove `root` itself
  // when the ad ends.
  function overlay(kind: string, background: string): { root: HTMLDivElement; body: HTMLDivElement } {
    const root = doc.createElement('div');
    root.dataset.testid = `dev-ad-${kind}`;
    root.setAttribute('role', 'dialog');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background,
      color: '#fff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '16px',
      fontFamily: 'system-ui, sans-serif',
      textAlign: 'center',
      padding: '24px',
    });
    const badge = doc.createElement('div');
    badge.textContent = '开发环境占位广告';
    Object.assign(badge.style, { fontSize: '13px', padding: '2px 8px', border: '1px solid #fff', borderRadius: '4px' });
    const body = doc.createElement('div');
    Object.assign(body.style, { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' });
    root.append(badge, body);
    doc.body.append(root);
    return { root, body };
  }

  function text(parent: HTMLElement, value: string, size = '18px', testid?: string): HTMLDivElement {
    const el = doc.createElement('div');
    el.textContent = value;
    el.style.fontSize = size;
    if (testid) el.dataset.testid = testid;
    parent.append(el);
    return el;
  }

  function button(parent: HTMLElement, label: string, testid: string, onClick: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    // A button's default type is "submit", which would send a form if one enclosed it.
    b.type = 'button';
    b.textContent = label;
    b.dataset.testid = testid;
    Object.assign(b.style, {
      fontSize: '16px',
      padding: '8px 24px',
      borderRadius: '18px',
      border: 'none',
      background: '#fff',
      color: '#333',
    });
    b.addEventListener('click', onClick);
    parent.append(b);
    return b;
  }

  return {
    interstitial(label) {
      return new Promise<void>((resolve) => {
        const { root, body } = overlay('interstitial', 'rgba(0, 0, 0, 0.85)');
        text(body, label, '22px');
        text(body, '这里将显示一条插屏广告', '14px');
        // The single way out of this ad: there is no timer, so the promise stays pending until the
        // click.
        button(body, '关闭', 'dev-ad-close', () => {
          root.remove();
          resolve();
        });
      });
    },

    splash(label) {
      return new Promise<void>((resolve) => {
        const { root, body } = overlay('splash', '#1e88e5');
        text(body, label, '22px');
        let left = 3;
        // Shared by the skip button and the end of the count. It may name `timer` before its
        // declaration because it runs only from a click or a tick, when `timer` is already set.
        const done = () => {
          clearInterval(timer);
          root.remove();
          resolve();
        };
        const skip = button(body, `跳过 ${left}`, 'dev-ad-skip', done);
        // The label goes from 3 to 2 to 1, and the third tick closes the splash instead of showing
        // 0, after about three seconds.
        const timer = setInterval(() => {
          left -= 1;
          if (left <= 0) done();
          else skip.textContent = `跳过 ${left}`;
        }, 1000);
      });
    },

    rewarded(label, seconds, onRewarded) {
      return new Promise<void>((resolve) => {
        const { root, body } = overlay('rewarded', 'rgba(20, 20, 40, 0.95)');
        text(body, label, '22px');
        // Whole, non-negative seconds: 14.6 counts from 15, and -2 counts as 0.
        let left = Math.max(0, Math.round(seconds));
        const countdown = text(body, '', '16px', 'dev-ad-countdown');
        const show = () => {
          countdown.textContent = left > 0 ? `${left} 秒后获得奖励` : '已获得奖励';
        };
        // Fills in the text right away, since the first tick comes a second later.
        show();
        let timer: ReturnType<typeof setInterval> | undefined;
        // Stops the count before granting the reward, so it is granted once. The overlay stays up
        // and the promise pending until the user closes it.
        const finish = () => {
          if (timer !== undefined) clearInterval(timer);
          timer = undefined;
          onRewarded();
        };
        // A zero count grants the reward at once; an interval would do so only after a further
        // second.
        if (left === 0) finish();
        else {
          timer = setInterval(() => {
            left -= 1;
            show();
            if (left <= 0) finish();
          }, 1000);
        }
        // Closing before the count ends forfeits the reward, as with a real video.
        button(body, '关闭', 'dev-ad-close', () => {
          // Without this the count would run on after the overlay is gone and still grant the
          // reward. Once `finish` has run there is no timer left to clear.
          if (timer !== undefined) clearInterval(timer);
          root.remove();
          resolve();
        });
      });
    },
  };
}
