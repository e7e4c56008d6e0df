/** An indeterminate circular progress indicator. */
export function Loader({ size = 36 }: { size?: number }) {
  return (
    <div
      className="lum-spinner"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    />
  );
}
