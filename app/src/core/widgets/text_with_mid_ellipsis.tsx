import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppStringExtension } from '../method_extensions/string_extension';

export const MID_ELLIPSIS = '\u2026\u2026';
/** Texts this short are never elided in the middle. */
const MIN_ELIDED_LENGTH = 15;

/**
 * The text with its middle replaced by "……" so that it fits, keeping as many characters of
 * the start and the end as possible; whole characters only. `fits` measures one candidate.
 */
export function midEllipsis(text: string, fits: (candidate: string) => boolean): string {
  if (text.length <= MIN_ELIDED_LENGTH || fits(text)) return text;
  const g = AppStringExtension.graphemes(text);
  const build = (keep: number) => {
    const head = Math.ceil(keep / 2);
    return g.slice(0, head).join('') + MID_ELLIPSIS + g.slice(g.length - (keep - head)).join('');
  };
  let lo = 0;
  let hi = g.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(build(mid))) lo = mid;
    else hi = mid - 1;
  }
  return build(lo);
}

const SR_ONLY: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

let canvas: HTMLCanvasElement | undefined;
function measure(text: string, font: string): number {
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return 0;
  ctx.font = font;
  return ctx.measureText(text).width;
}

/** One line of text whose middle gives way when it does not fit. */
export function TextWithMidEllipsis({
  text,
  style,
  textAlign,
  className,
}: {
  text: string;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(text);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const layout = () => {
      const width = el.clientWidth;
      const font = getComputedStyle(el).font;
      const full = measure(AppStringExtension.fixOverflowEllipsis(text), font);
      setShown(
        width <= full && text.length > MIN_ELIDED_LENGTH
          ? midEllipsis(text, (c) => measure(c, font) < width)
          : text,
      );
    };
    layout();
    const ro = new ResizeObserver(layout);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text]);
  return (
    <div
      ref={ref}
      className={className}
      title={text}
      dir="ltr"
      style={{
        ...style,
        textAlign,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'clip',
        minWidth: 0,
        position: 'relative',
      }}
    >
      {/* Readers get the whole name; the elided form is for the eye only. */}
      <span aria-hidden="true">{shown}</span>
      <span style={SR_ONLY}>{text}</span>
    </div>
  );
}
