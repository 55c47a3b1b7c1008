const ONE_DAY_MS = 86_400_000;

/** True when `a` plus 24 hours is strictly before `b`. */
export function isOverOneday(a: Date | number, b: Date | number): boolean {
  return toMs(a) + ONE_DAY_MS < toMs(b);
}

function toMs(t: Date | number): number {
  return typeof t === 'number' ? t : t.getTime();
}
