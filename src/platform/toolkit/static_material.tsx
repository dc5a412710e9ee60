// The first screen's Material parts drawn as plain elements styled by static_material.css: the app bar,
// the circular spinner and the error icon. Same markup roles and names as MUI's, no run-time styling.
import type { CSSProperties, JSX, ReactNode } from 'react';
import './static_material.css';

/** A static app bar (MUI AppBar + Toolbar) whose title is the page's heading. */
export function AppBarStatic(props: { background: string; color: string; children: ReactNode }): JSX.Element {
  return (
    <header className="tovrelan-app-bar" style={{ backgroundColor: props.background, color: props.color }}>
      <div className="tovrelan-toolbar">{props.children}</div>
    </header>
  );
}

/** The outer box is 44 units of the circle's own drawing; the ring is 3.6 of them wide. */
const VIEW_BOX_SIZE = 44;
const THICKNESS = 3.6;
const DEFAULT_SIZE_PX = 40;

/**
 * An indeterminate circular spinner in the accent colour. `fixedArc`: the arc only turns and never
 * grows or shrinks (MUI's `disableShrink`), which costs the main thread nothing per frame.
 */
export function Spinner(props: { label: string; fixedArc?: boolean; sizePx?: number }): JSX.Element {
  const size = props.sizePx ?? DEFAULT_SIZE_PX;
  const style: CSSProperties = { width: size, height: size };
  return (
    <span
      className={props.fixedArc ? 'tovrelan-spinner tovrelan-spinner-fixed' : 'tovrelan-spinner'}
      style={style}
      role="progressbar"
      aria-label={props.label}
    >
      {/* biome-ignore lint/a11y/noSvgWithoutTitle: drawing only; the progressbar around it carries the name. */}
      <svg viewBox={`${VIEW_BOX_SIZE / 2} ${VIEW_BOX_SIZE / 2} ${VIEW_BOX_SIZE} ${VIEW_BOX_SIZE}`}>
        <circle
          cx={VIEW_BOX_SIZE}
          cy={VIEW_BOX_SIZE}
          r={(VIEW_BOX_SIZE - THICKNESS) / 2}
          fill="none"
          strokeWidth={THICKNESS}
        />
      </svg>
    </span>
  );
}

/** Material's "error" icon (a circle with an exclamation mark) at the default 24 units, named for screen readers. */
export function ErrorIcon(props: { title: string }): JSX.Element {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: the title element below carries the given name.
    <svg className="tovrelan-icon" focusable="false" role="img" viewBox="0 0 24 24">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z" />
      <title>{props.title}</title>
    </svg>
  );
}
