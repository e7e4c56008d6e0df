import type { ReactNode } from 'react';
import { AppNavigator, RouteNames } from '../../../core/app_navigator';
import { ChangeNotifier } from '../../../core/change_notifier';
import { reportError } from '../../../core/services/crash_reporting';
import {
  AnalyticsEventType,
  GoogleAnalyticsService,
} from '../../../core/services/google_analytics_service';
import { FileNameUtils } from '../../../core/utils/file_name_utils';
import { FileUtils } from '../../../core/utils/file_utils';
import { Toasts } from '../../../core/widgets/toasts';
import { platform } from '../../../platform';
import { basename, joinPath } from '../../../platform/file_system';
import { ACCEPTED_EXTENSIONS } from '../data/accepted_extensions';
import { SelectedFileData } from '../data/selected_file_data';
import type { TargetFormatType } from '../data/target_format_type';

export type PickSource = 'gallery' | 'files';

/** The views the controller opens; given by the home screen, so this file stays free of JSX. */
export interface SelectFileViews {
  /** The sheet pops itself with the chosen source, or with nothing when dismissed. */
  pickFileSheet(): ReactNode;
  selectFormatScreen(): ReactNode;
  statusScreen(selectedFiles: SelectedFileData[]): ReactNode;
}

export const Messages = {
  nothingPicked: "Couldn't get file(s)",
  unsupported: 'Unsupported file(s)',
  noValidFile: 'Please select a valid image file.',
} as const;

/**
 * A name in `folder` that no file has yet: the name itself, else stem_1.ext, stem_2.ext, ...
 * Two picked files with one name thus both survive instead of the later replacing the earlier.
 */
async function freePathIn(folder: string, name: string, source: string): Promise<string> {
  const fs = platform().files;
  const first = joinPath(folder, name);
  if (first === source || !(await fs.exists(first))) return first;
  const stem = FileNameUtils.stemOf(name);
  const ext = name.slice(stem.length);
  for (let n = 1; ; n++) {
    const candidate = joinPath(folder, `${stem}_${n}${ext}`);
    if (candidate === source || !(await fs.exists(candidate))) return candidate;
  }
}

/** The files picked for the next conversion, with their formats and the multi-select state. */
export class SelectFileController extends ChangeNotifier {
  selectedFiles: SelectedFileData[] = [];
  multiSelectMode = false;

  constructor(private readonly views: SelectFileViews) {
    super();
  }

  async showPickFileBottomSheet({ navigate = false }: { navigate?: boolean } = {}): Promise<void> {
    const source = await AppNavigator.showBottomSheet<PickSource>(this.views.pickFileSheet());
    if (source) await this.pickFiles(navigate, { fromGallery: source === 'gallery' });
  }

  async pickFiles(navigate: boolean, { fromGallery = false }: { fromGallery?: boolean } = {}) {
    Toasts.showLoading();
    let picked;
    try {
      picked = await platform().filePicker.pickFiles(
        fromGallery
          ? { type: 'image', allowMultiple: true }
          : { type: 'custom', allowedExtensions: ACCEPTED_EXTENSIONS, allowMultiple: true },
      );
    } catch (e) {
      // A picker failure must not leave the loading overlay over the screen.
      reportError(e, 'pickFiles');
      Toasts.dismissLoading();
      Toasts.show(Messages.nothingPicked);
      return;
    }
    if (!picked || picked.length === 0) {
      Toasts.dismissLoading();
      Toasts.show(Messages.nothingPicked);
      return;
    }
    let failed = false;
    for (const p of picked) {
      if (!p.path) continue;
      try {
        const folder = await FileUtils.getTempInputFolderPath();
        const target = await freePathIn(folder, basename(p.path), p.path);
        const moved = await FileUtils.moveFile(p.path, target);
        const ext = FileNameUtils.getExtensionWithoutDot(moved).toLowerCase();
        // Anything else stays in the input folder, which is cleared at the next start.
        if (ACCEPTED_EXTENSIONS.includes(ext)) {
          this.selectedFiles.push(await SelectedFileData.initWithDefault(moved));
        }
      } catch (e) {
        failed = true;
        reportError(e, 'pickFiles: taking a picked file');
      }
    }
    Toasts.dismissLoading();
    if (failed) Toasts.show(Messages.nothingPicked);
    else if (this.selectedFiles.length === 0) Toasts.show(Messages.unsupported);
    if (navigate) void AppNavigator.push(this.views.selectFormatScreen(), RouteNames.selectFormat);
    this.notifyListeners();
    void GoogleAnalyticsService.sendEvent(
      AnalyticsEventType.fileSelected,
      this.selectedFiles.length,
    );
  }

  /** Drops files without a chosen format and hands the rest to the status screen. */
  async processSelectedFiles(): Promise<void> {
    // In place: the status screen is handed this very list.
    for (let i = this.selectedFiles.length - 1; i >= 0; i--) {
      if (!this.selectedFiles[i]!.targetFormat.value.ext) this.selectedFiles.splice(i, 1);
    }
    this.notifyListeners();
    if (this.selectedFiles.length > 0) {
      AppNavigator.pushAndRemoveUntil(
        this.views.statusScreen(this.selectedFiles),
        RouteNames.status,
      );
    } else {
      Toasts.show(Messages.noValidFile);
    }
  }

  onChangeFileType(format: TargetFormatType, index: number): void {
    const file = this.selectedFiles[index];
    if (!file) throw new RangeError(`No selected file at ${index}`);
    file.targetFormat.value = format;
    this.notifyListeners();
  }

  /** Files whose format is still unset stay unset. */
  applyTargetFormatToAll(format: TargetFormatType): void {
    for (const f of this.selectedFiles) {
      if (f.targetFormat.value.ext) f.targetFormat.value = format;
    }
  }

  enableMultiSelectMode(): void {
    this.multiSelectMode = true;
    this.notifyListeners();
  }

  disableMultiSelectMode(): void {
    this.multiSelectMode = false;
    for (const f of this.selectedFiles) f.isChecked = false;
    this.notifyListeners();
  }

  toggleSelection(id: string): void {
    const file = this.selectedFiles.find((f) => f.id === id);
    if (!file) return;
    file.isChecked = !file.isChecked;
    this.notifyListeners();
  }

  toggleCheckUnCheckAll(): void {
    const check = !this.isAllAreChecked();
    for (const f of this.selectedFiles) f.isChecked = check;
    this.notifyListeners();
  }

  removeSelected(): void {
    this.selectedFiles = this.selectedFiles.filter((f) => !f.isChecked);
    if (this.selectedFiles.length === 0) this.multiSelectMode = false;
    this.notifyListeners();
  }

  /** Empties the same list object (the conversion run may hold it) without notifying. */
  resetData(): void {
    this.selectedFiles.length = 0;
    this.multiSelectMode = false;
  }

  isValidToCompressed(): boolean {
    return this.selectedFiles.length > 0;
  }

  getMarkedFiles(): SelectedFileData[] {
    return this.selectedFiles.filter((f) => f.isChecked);
  }

  isAllAreChecked(): boolean {
    return this.selectedFiles.every((f) => f.isChecked);
  }

  isSomeAreChecked(): boolean {
    const marked = this.getMarkedFiles().length;
    if (marked === this.selectedFiles.length) return false;
    return marked > 0;
  }
}
