/*
 * Asks the user for storage access, with `PermissionScreenController` holding the state and
 * `observer` redrawing when `showReload` changes. OK requests access and runs `onGranted` on
 * success; otherwise it tries to open the app settings and the RELOAD button takes the dialog's
 * place. RELOAD requests again, and another refusal brings the dialog back. CANCEL exits the app.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { PermissionScreenController } from './permission_screen_controller';

/** Shown while storage access is refused: a dialog, or after a refusal a RELOAD button. */
export const PermissionNotGrantedWidget = observer(function PermissionNotGrantedWidget({
  onGranted,
}: {
  onGranted: () => void;
}) {
  // The initializer runs once per mount, so `showReload` outlives redraws; a different `onGranted`
  // passed later is not picked up.
  const [ctrl] = useState(() => new PermissionScreenController(onGranted));
  return (
    <div className="lum-permission">
      {!ctrl.showReload ? (
        <div className="lum-dialog" role="alertdialog" aria-labelledby="perm-title">
          <h2 id="perm-title" className="lum-dialog__title">
            Permission required
          </h2>
          <p className="lum-dialog__text">
            This app requires permission to read/write image files to convert.
          </p>
          <div className="lum-dialog__actions">
            <IonButton fill="clear" onClick={() => ctrl.cancel()}>
              CANCEL
            </IonButton>
            <IonButton fill="clear" onClick={() => void ctrl.ok()}>
              OK
            </IonButton>
          </div>
        </div>
      ) : (
        <button type="button" className="lum-reload" onClick={() => void ctrl.reload()}>
          <span className="lum-reload__circle">
            <IonIcon icon={refresh} style={{ fontSize: 50 }} aria-hidden />
          </span>
          <span className="lum-reload__text">RELOAD</span>
        </button>
      )}
    </div>
  );
});
