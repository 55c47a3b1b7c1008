/*
 * Gathers the screen facts afresh on each call, so a rotated or resized view is seen the next time
 * webScreen runs.
 */
import type { Brightness, Insets, ScreenInfo } from './device_port.ts';

/** Screen facts of a web view: its logical size, the CSS safe-area insets and the colour-scheme preference. */
export function webScreen(): ScreenInfo {
  return {
    size: { width: window.innerWidth, height: window.innerHeight },
    safeArea: safeArea(),
    brightness: brightness(),
  };
}

export function brightness(): Brightness {
  // Where matchMedia is missing, the whole chain gives undefined and the answer is light.
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

function safeArea(): Insets {
  // Script cannot read env() values directly, so a hidden element takes them as padding and its
  // computed style gives them in pixels.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // "47px" parses to 47; a value that does not parse gives NaN, which becomes 0. The reads come
  // before the probe is removed, because a detached element has no computed padding.
  const insets = {
    top: Number.parseFloat(cs.paddingTop) || 0,
    bottom: Number.parseFloat(cs.paddingBottom) || 0,
    left: Number.parseFloat(cs.paddingLeft) || 0,
    right: Number.parseFloat(cs.paddingRight) || 0,
  };
  probe.remove();
  return insets;
}
