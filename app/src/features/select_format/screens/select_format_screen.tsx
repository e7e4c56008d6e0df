/*
 * Draws the list of picked files from the shared SelectFileController and sends the user's actions
 * back to it; the component holds no state of its own. Multi-select mode decides the layout: it
 * swaps the app bar for one with selection actions, is passed on to the tiles and takes the
 * convert button away. With no files picked, a button for adding images stands in place of the
 * list. Converting starts from here but is carried out by the controller.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, arrowBack, arrowForward, close, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { AppNavigator, useBackHandler } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { PermissionUtils } from '../../../core/utils/permission_utils';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { ScaffoldBodyWrapper } from '../../../core/widgets/scaffold_body_wrapper';
import { SelectAllIcon } from '../components/select_all_icon';
import { SelectFormatListTile } from '../components/select_format_list_tile';
import { SelectFileController } from '../controllers/select_file_controller';
import '../select_format.css';

/**
 * Appears below the list only, so it is absent while no file is picked.
 */
const NOTE =
  'Files are uploaded to a secure platform for conversion. Once converted, they will be removed from server.';

/** Reviews the picked files and their target formats before converting. */
export const SelectFormatScreen = observer(function SelectFormatScreen() {
  const ctrl = Registry.find(SelectFileController);
  // The value is not used; reading it during render is what lets the observer follow `revision`
  // and draw again when it changes.
  void ctrl.revision;
  const files = ctrl.selectedFiles;
  // This flag is also the key of the bar's wrapper, so a change of mode makes React mount a new
  // wrapper instead of updating the old one.
  const multi = ctrl.multiSelectMode;

  // Back always leaves the screen with an empty list, also from multi-select mode.
  const onBack = useCallback(() => {
    // The reset comes before the handler returns, so the picked files are already dropped when the
    // navigator goes on with the back action.
    ctrl.resetData();
    return false;
  }, [ctrl]);
  // The component never calls onBack itself, and the arrow in the app bar goes through
  // AppNavigator.handleBack. Without this registration the list would not be reset on the way out.
  useBackHandler(onBack);

  // Shared by the bar's add button and the empty state's button; both open the sheet with
  // `navigate: false`, as this screen is already showing.
  const addMore = () => void ctrl.showPickFileBottomSheet({ navigate: false });
  const marked = ctrl.getMarkedFiles().length;
  // The length test keeps an empty list from showing as 'all', whatever isAllAreChecked answers
  // for it. 'all' is tried before 'some', so a full selection is not shown as partial even when
  // both checks hold. The button reports 'some' as aria-pressed "mixed".
  const selectAllState =
    files.length > 0 && ctrl.isAllAreChecked() ? 'all' : ctrl.isSomeAreChecked() ? 'some' : 'none';

  return (
    <div className="ion-page lum-screen" data-testid="select-format-screen">
      <div className="lum-bar-fade" key={multi ? 'selection' : 'normal'}>
        {multi ? (
          <CustomAppBar
            title={`${marked} Selected`}
            leading={
              <IonButton aria-label="Clear selection" onClick={() => ctrl.disableMultiSelectMode()}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            }
            actions={
              <>
                <IonButton
                  aria-label="Select all"
                  aria-pressed={
                    selectAllState === 'all' ? true : selectAllState === 'some' ? 'mixed' : false
                  }
                  onClick={() => ctrl.toggleCheckUnCheckAll()}
                >
                  <SelectAllIcon state={selectAllState} />
                </IonButton>
                <IonButton
                  aria-label="Delete"
                  disabled={marked === 0}
                  onClick={() => ctrl.removeSelected()}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonButton>
              </>
            }
          />
        ) : (
          <CustomAppBar
            title="Select target format"
            leading={
              <IonButton aria-label="Back" onClick={() => AppNavigator.handleBack()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            }
            actions={
              <IonButton
                aria-label="Add more image file"
                title="Add more image file"
                onClick={addMore}
              >
                <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
              </IonButton>
            }
          />
        )}
      </div>
      <ScaffoldBodyWrapper>
        <div className="lum-select">
          {files.length > 0 ? (
            <>
              <ul className="lum-select__list" aria-label="Selected files">
                {files.map((f, i) => (
                  <SelectFormatListTile
                    key={f.id}
                    index={i}
                    file={f}
                    checked={f.isChecked}
                    multiSelectMode={multi}
                  />
                ))}
              </ul>
              <p className="lum-select__note">{NOTE}</p>
            </>
          ) : (
            <div className="lum-select__empty">
              <IonButton shape="round" className="lum-fab" onClick={addMore}>
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                Select images
              </IonButton>
            </div>
          )}
          <div className={`lum-select__convert${multi ? ' lum-select__convert--hidden' : ''}`}>
            {!multi && (
              <IonButton
                expand="block"
                className="lum-select__convert-button"
                disabled={!ctrl.isValidToCompressed()}
                onClick={() => {
                  // Neither call is awaited: the conversion starts at once and does not depend on
                  // how the user answers about notifications.
                  void PermissionUtils.checkNotificationPermission();
                  void ctrl.processSelectedFiles();
                }}
              >
                CONVERT
                <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
              </IonButton>
            )}
          </div>
        </div>
      </ScaffoldBodyWrapper>
    </div>
  );
});
