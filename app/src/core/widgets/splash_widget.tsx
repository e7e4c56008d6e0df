export function SplashWidget() {
  return (
    <div className="lum-splash" data-testid="splash">
      <img src="assets/images/app_logo.png" width={80} height={80} alt="Lumetra" />
    </div>
  );
}
