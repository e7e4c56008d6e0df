/*
 * Offers the two sources for picking files and hands the choice back as the result of its own
 * route. The sheet starts no picking itself: a tap pops the route with the source, and whoever
 * opened the sheet acts on that value.
 */
import { IonIcon } from '@ionic/react';
import { folderOutline, imagesOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { AppNavigator, useCurrentRoute } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { AppThemeController } from '../../../core/themes_and_styles/app_theme_controller';
import type { PickSource } from '../../select_format/controllers/select_file_controller';

/** "Gallery" or "Files": the sheet closes with the choice; the controller picks afterwards. */
export const PickFileBottomSheet = observer(function PickFileBottomSheet() {
  const route = useCurrentRoute();
  const dark = Registry.find(AppThemeController).isDarkMode;
  const choose = (source: PickSource) => {
    // Popping this very route, not just the top one, ties the result to this sheet. Without a
    // current route a tap does nothing.
    if (route) AppNavigator.popRoute(route, source);
  };
  // The first entry of each row is the value returned to the opener; only the second is shown, so
  // labels can change freely.
  const rows: [PickSource, string, string][] = [
    ['gallery', 'Gallery', imagesOutline],
    ['files', 'Files', folderOutline],
  ];
  return (
    <div
      className="lum-pick-sheet"
      role="dialog"
      aria-label="Pick files from"
      style={{ color: dark ? '#fff' : '#000' }}
    >
      {rows.map(([source, label, icon]) => (
        <button
          key={source}
          type="button"
          className="lum-pick-sheet__row"
          onClick={() => choose(source)}
        >
          <IonIcon icon={icon} aria-hidden="true" className="lum-pick-sheet__icon" />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
});
