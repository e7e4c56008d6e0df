import type { ReactNode } from 'react';

/** A screen body on the canvas colour with rounded top corners, 30 px below the bar. */
export function ScaffoldBodyWrapper({ children }: { children: ReactNode }) {
  return (
    <div className="lum-body-frame">
      <div className="lum-body">{children}</div>
      {/* Elements, not pseudo-elements: checkers cannot see past a parent's pseudo content. */}
      <span className="lum-body-frame__corner lum-body-frame__corner--start" aria-hidden />
      <span className="lum-body-frame__corner lum-body-frame__corner--end" aria-hidden />
    </div>
  );
}
