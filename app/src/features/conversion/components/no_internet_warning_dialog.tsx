import { AppLogo } from '../../../core/widgets/app_logo';
import { IonButton } from '@ionic/react';
import { AppNavigator } from '../../../core/app_navigator';
import { TextWithMidEllipsis } from '../../../core/widgets/text_with_mid_ellipsis';

/**
 * The question's text. A file the device could have converted but whose conversion failed there
 * is not told that its format lacks local support.
 */
export function noInternetMessage(format: string, failedOnDevice = false): string {
  const lead = failedOnDevice
    ? `This file could not be converted to ${format} on your device!`
    : `This file does not support local conversion to ${format}!`;
  return (
    `${lead} Therefore, our cloud server will be used automatically. ` +
    'But your internet connection is not stable.\n\nCheck your internet connection and try again.'
  );
}

/** Asks whether to try a file that needs the service again, or skip it. */
export function NoInternetWarningDialog({
  fileName,
  format,
  failedOnDevice = false,
}: {
  fileName: string;
  format: string;
  failedOnDevice?: boolean;
}) {
  const [first, second] = noInternetMessage(format, failedOnDevice).split('\n\n');
  return (
    <div
      className="lum-no-internet"
      role="dialog"
      aria-modal="true"
      aria-label="No internet connection"
    >
      <div className="lum-no-internet__cap">
        <AppLogo size={60} />
      </div>
      <div className="lum-no-internet__card">
        <TextWithMidEllipsis className="lum-no-internet__name" text={fileName} textAlign="center" />
        <p className="lum-no-internet__text">{first}</p>
        <p className="lum-no-internet__text">{second}</p>
        <div className="lum-no-internet__actions">
          <IonButton fill="clear" expand="block" onClick={() => AppNavigator.pop(false)}>
            Skip this file
          </IonButton>
          <IonButton expand="block" onClick={() => AppNavigator.pop(true)}>
            Try Again
          </IonButton>
        </div>
      </div>
    </div>
  );
}
