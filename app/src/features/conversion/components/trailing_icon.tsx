/*
 * Draws the trailing badge of a row as either a warning icon or an SVG ring with a label or icon
 * in its middle. The decisions come from trailingIconView; the component only maps its answer to
 * markup and a dash length, and keeps no state.
 */
import { IonIcon } from '@ionic/react';
import { refreshOutline, warning } from 'ionicons/icons';
import type { ConversionStatus } from '../data/conversion_status';
import { trailingIconView, type StatusRowView } from './status_view_model';

const R = 18;
/**
 * Circumference of the ring, about 113.1, and so the dash length of a full circle.
 */
const C = 2 * Math.PI * R;

/** The 40 × 40 progress badge at the end of a row. */
export function TrailingIcon({ view, status }: { view: StatusRowView; status: ConversionStatus }) {
  const t = trailingIconView(view, status);
  if (t.kind === 'error') {
    return (
      <div className="lum-trailing lum-trailing--error" data-testid="trailing-error">
        <IonIcon icon={warning} aria-label="Failed" />
      </div>
    );
  }
  const spin = t.ring.kind === 'spin';
  // A value of 0.4 draws about 45.2 of the 113.1 units, and a spinning ring shows a fixed quarter
  // arc. The gap in the dash pattern is a whole circumference, so the dash cannot repeat on the
  // circle.
  const dash = t.ring.kind === 'value' ? C * t.ring.value : C * 0.25;
  return (
    <div
      className="lum-trailing"
      data-testid="trailing-progress"
      data-ring={spin ? 'spin' : 'value'}
    >
      <svg
        width="40"
        height="40"
        viewBox="0 0 40 40"
        className={spin ? 'lum-ring lum-ring--spin' : 'lum-ring'}
        aria-hidden
      >
        <circle cx="20" cy="20" r={R} className="lum-ring__track" />
        <circle
          cx="20"
          cy="20"
          r={R}
          className="lum-ring__value"
          strokeDasharray={`${dash} ${C}`}
          transform="rotate(-90 20 20)"
        />
      </svg>
      {t.centre.kind === 'badge100' && <span className="lum-trailing__badge">100%</span>}
      {t.centre.kind === 'percent' && (
        <span className="lum-trailing__percent">{t.centre.value}%</span>
      )}
      {t.centre.kind === 'icon' && (
        <IonIcon className="lum-trailing__icon" icon={refreshOutline} aria-hidden />
      )}
    </div>
  );
}
