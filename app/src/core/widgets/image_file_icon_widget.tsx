/** A 50 × 50 file icon with a short format label over its lower left part. */
export function ImageFileIconWidget({ label }: { label: string }) {
  return (
    <div className="lum-file-icon" aria-hidden>
      <img src="assets/images/image_icon.png" width={50} height={50} alt="" />
      <span className="lum-file-icon__label">{label}</span>
    </div>
  );
}
