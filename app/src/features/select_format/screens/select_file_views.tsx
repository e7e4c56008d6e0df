/*
 * Builds the React elements behind the SelectFileViews type; each entry is a function, so an
 * element is made per call, and the status screen alone receives the files.
 */
import { StatusScreen } from '../../conversion/screens/status_screen';
import { PickFileBottomSheet } from '../../home/components/pick_file_bottom_sheet';
import type { SelectFileViews } from '../controllers/select_file_controller';
import { SelectFormatScreen } from './select_format_screen';

/** The views SelectFileController opens. */
export const selectFileViews: SelectFileViews = {
  pickFileSheet: () => <PickFileBottomSheet />,
  selectFormatScreen: () => <SelectFormatScreen />,
  statusScreen: (selectedFiles) => <StatusScreen selectedFiles={selectedFiles} />,
};
