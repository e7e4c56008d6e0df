import type { ReactNode } from 'react';

/** A screen body on the canvas colour with rounded top corners, 30 px below the bar. */
export function ScaffoldBodyWrapper({ children }: { children: ReactNode }) {
  return (
    <div className="lum-body-frame">
      <div className="lum-body">{children}</div>
    </div>
  );
}
