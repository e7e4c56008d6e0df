/** A check box showing none, some or all of the list checked; the change animates. */
export function SelectAllIcon({ state }: { state: 'none' | 'some' | 'all' }) {
  // Both shapes are drawn in every state and only their attributes change, giving the animation
  // class something to move between. The mark is a tick for 'all' and a dash otherwise, fully
  // transparent for 'none'.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" data-state={state}>
      <rect
        x="4"
        y="4"
        width="16"
        height="16"
        rx="2"
        fill={state === 'none' ? 'none' : 'currentColor'}
        stroke="currentColor"
        strokeWidth="2"
        className="lum-anim-200"
      />
      <path
        d={state === 'all' ? 'M7.5 12.5l3 3 6-6.5' : 'M8 12h8'}
        fill="none"
        stroke="var(--lum-primary)"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
        opacity={state === 'none' ? 0 : 1}
        className="lum-anim-200"
      />
    </svg>
  );
}
