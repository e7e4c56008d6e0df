/*
 * Builds the bar of a list in selection mode on top of `CustomAppBar`, and the icon button used in
 * it. No state is kept here: the list passes in the title and how much is selected, and hears of
 * presses through callbacks.
 */
import { IonIcon } from '@ionic/react';
import { checkbox, close, removeCircleOutline, squareOutline } from 'ionicons/icons';
import { CustomAppBar } from './custom_app_bar';

export type SelectAllState = 'none' | 'some' | 'all';

/**
 * The `Record` type makes the compiler ask for an icon when a state is added.
 */
const SELECT_ALL_ICON: Record<SelectAllState, string> = {
  none: squareOutline,
  some: removeCircleOutline,
  all: checkbox,
};

/** A round icon button with an accessible name, as the bars use them. */
export function IconButton({
  label,
  icon,
  onClick,
}: {
  /**
   * The button's only accessible name, as the icon is hidden from screen readers.
   */
  label: string;
  icon: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="lum-icon-btn" aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

export interface BarAction {
  /**
   * Also serves as the React key, so labels must differ within one bar.
   */
  label: string;
  icon: string;
  onClick: () => void;
}

/** The bar of a list in selection mode: close, count, select-all toggle, then the list's actions. */
export function SelectionAppBar({
  title,
  onClose,
  selectAll,
  onToggleAll,
  actions,
}: {
  title: string;
  onClose: () => void;
  /**
   * Affects only the icon and `data-state`; what a press selects or clears is up to `onToggleAll`.
   */
  selectAll: SelectAllState;
  onToggleAll: () => void;
  actions: readonly BarAction[];
}) {
  return (
    <CustomAppBar
      title={title}
      leading={<IconButton label="Close selection" icon={close} onClick={onClose} />}
      actions={
        <>
          <button
            type="button"
            className="lum-icon-btn"
            aria-label="Select all"
            data-state={selectAll}
            onClick={onToggleAll}
          >
            <IonIcon icon={SELECT_ALL_ICON[selectAll]} aria-hidden="true" />
          </button>
          {actions.map((a) => (
            <IconButton key={a.label} label={a.label} icon={a.icon} onClick={a.onClick} />
          ))}
        </>
      }
    />
  );
}
