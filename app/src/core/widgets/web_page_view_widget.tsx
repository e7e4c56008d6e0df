import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useMemo } from 'react';
import { AppNavigator, useCurrentRoute } from '../app_navigator';
import { logger } from '../utils/logger';
import { CustomAppBar } from './custom_app_bar';
import './web_page_view_widget.css';

/** Only web pages are embedded: a configured javascript: or data: URL would run as the app. */
export function embeddableUrl(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** A full-screen page showing one web page (the hosted feedback form). */
export function WebPageViewWidget({ title, url }: { title: string; url: string }) {
  const route = useCurrentRoute();
  const src = useMemo(() => embeddableUrl(url), [url]);
  const back = () => (route ? AppNavigator.popRoute(route) : AppNavigator.pop());
  return (
    <div className="ion-page lum-screen lum-web-page" data-testid="web-page-view">
      <CustomAppBar
        title={title}
        leading={
          <IonButton onClick={back} aria-label="Back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        }
      />
      <div className="lum-web-page__body">
        {src ? (
          <iframe
            className="lum-web-page__frame"
            title={title}
            src={src}
            // Scripts and forms run; the page stays in its own origin and cannot navigate the app.
            sandbox="allow-scripts allow-forms allow-same-origin allow-popups"
            referrerPolicy="no-referrer"
            onError={(e) => logger.error('web page failed to load', src, e.type)}
          />
        ) : (
          <p className="lum-web-page__missing" role="alert">
            This page is not available.
          </p>
        )}
      </div>
    </div>
  );
}
