/** Hours and minutes of `date`, "HH:nn". */
export function clockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The line under a page: the battery, the time (read whenever the bar is drawn) and the page's "k/n", all in the
 * bar colour.
 */
export function QIRANovelBottomBar({
  color,
  pageString,
  batteryLevel,
}: {
  color: string;
  pageString: string;
  batteryLevel: number;
}) {
  const level = Math.min(100, Math.max(0, batteryLevel));
  return (
    <div className="tav-reader-bottom-bar" style={{ color }}>
      <span className="tav-battery" style={{ borderColor: color }} role="img" aria-label={`电量${level}`}>
        <span className="tav-battery-level" style={{ width: (21 * level) / 100, background: color }} />
      </span>
      <span className="tav-battery-tab" style={{ background: color }} />
      <span className="tav-reader-clock">{clockText(new Date())}</span>
      <span className="tav-reader-page-number">{pageString}</span>
    </div>
  );
}
