import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import './discovery.css';

/** A grey section title at 16 points. `sliver` stretches it over the full width on the screen background. */
export function QIRASectionTitle({ text, margin, sliver }: { text: string; margin?: string; sliver?: boolean }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: drawn in the app's own type; the role names it for assistive technology
    <div
      role="heading"
      aria-level={2}
      className={sliver ? 'tav-section-title tav-section-title-sliver' : 'tav-section-title'}
      style={{ margin }}
    >
      {text}
    </div>
  );
}

export function QIRASliverSectionTitle(props: { text: string; margin?: string }) {
  return <QIRASectionTitle {...props} sliver />;
}

export function QIRASliverDivider({ height = 1 }: { height?: number }) {
  return <div className="tav-divider" style={{ height }} />;
}

export function SliverGap({ height }: { height: number }) {
  return <div style={{ height }} />;
}

/** Nothing: a box without size. */
export function QIRAEmptyView() {
  return <div className="tav-empty-view" />;
}

/** The image, covering and blurred, darkened, over the primary colour, with the child on top. */
export function QIRABlurBackground({ image, children }: { image?: string; children?: ReactNode }) {
  return (
    <div className="tav-blur-background">
      {image && <div className="tav-blur-image" style={{ backgroundImage: `url(${JSON.stringify(image)})` }} />}
      <div className="tav-blur-shade" />
      <div className="tav-blur-child">{children}</div>
    </div>
  );
}

/** Held this long, a press is a long press. */
const LONG_PRESS_MS = 500;

/** The child under a tap surface that lights up while pressed and tells taps from long presses. */
export function QIRAInkWellButton({
  children,
  onTap,
  onLongPress,
  width,
  height,
  className,
  label,
}: {
  children: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  width?: number | string;
  height?: number | string;
  className?: string;
  label?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const long = useRef(false);
  const style: CSSProperties = { width: width ?? '100%', height: height ?? '100%' };
  const end = () => {
    clearTimeout(timer.current);
    setPressed(false);
  };
  return (
    <button
      type="button"
      aria-label={label}
      className={`tav-ink-well${pressed ? ' tav-ink-well-pressed' : ''}${className ? ` ${className}` : ''}`}
      style={style}
      onPointerDown={() => {
        long.current = false;
        setPressed(true);
        clearTimeout(timer.current);
        if (onLongPress) {
          timer.current = setTimeout(() => {
            long.current = true;
            setPressed(false);
            onLongPress();
          }, LONG_PRESS_MS);
        }
      }}
      onPointerUp={end}
      onPointerLeave={end}
      onPointerCancel={end}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (long.current) return;
        onTap?.();
      }}
    >
      {children}
    </button>
  );
}
