/** The app logo at the size it is drawn: the browser picks the file for the screen's density. */
export function AppLogo({ size, alt = '' }: { size: 60 | 80; alt?: string }) {
  const at = (k: number) => `assets/images/app_logo_${size * k}.png ${k}x`;
  return (
    <img
      src="assets/images/app_logo.png"
      srcSet={[1, 2, 3].map(at).join(', ')}
      width={size}
      height={size}
      alt={alt}
    />
  );
}
