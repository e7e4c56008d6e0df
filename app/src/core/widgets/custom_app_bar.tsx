/*
 * Draws an Ionic header whose toolbar holds the title and, where given, content at its start and
 * end.
 */
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** The top bar every screen uses: primary background, white bold 16 px title. */
export function CustomAppBar({
  title,
  leading,
  actions,
}: {
  title: ReactNode;
  /**
   * Left out, the slot element is not drawn either; the same goes for `actions`.
   */
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <IonHeader className="ion-no-border lum-app-bar">
      <IonToolbar color="primary">
        {leading && <IonButtons slot="start">{leading}</IonButtons>}
        <IonTitle className="lum-app-bar__title">{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
