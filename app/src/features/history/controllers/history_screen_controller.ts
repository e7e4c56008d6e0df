import { Registry } from '../../../core/registry';
import { reportError } from '../../../core/services/crash_reporting';
import { FileSize } from '../../../core/utils/file_size';
import { mimeTypeFor } from '../../../core/utils/mime_types';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { Toasts } from '../../../core/widgets/toasts';
import { platform } from '../../../platform';
import type { SelectAllState } from '../../../core/widgets/selection_app_bar';
import { ConvertTaskSelectController } from '../../conversion/controllers/convert_task_select_controller';
import { shareTasks } from '../../conversion/controllers/result_sheet_controller';
import type { ConvertTask } from '../../conversion/data/convert_task';
import { ConvertedTasksController } from './converted_tasks_controller';

/** What the history screen does; the screen only shows the list and forwards gestures. */
export class HistoryScreenController {
  readonly history: ConvertedTasksController;
  readonly select: ConvertTaskSelectController;

  constructor() {
    this.history = Registry.put(ConvertedTasksController, () => new ConvertedTasksController());
    this.select = Registry.put(
      ConvertTaskSelectController,
      () => new ConvertTaskSelectController(),
    );
  }

  get tasks(): readonly ConvertTask[] {
    return this.history.convertedTasks;
  }

  /** Read on opening and again on closing, so the home screen's count is current. */
  reload(): void {
    void this.history
      .loadConvertedTasksFromDB()
      .catch((e: unknown) => reportError(e, 'loadConvertedTasksFromDB'));
  }

  getSelectedConvertTasks(): ConvertTask[] {
    return this.tasks.filter((t) => t.id !== undefined && this.select.hasTaskSelected(t.id));
  }

  private get ids(): number[] {
    return this.tasks.flatMap((t) => (t.id === undefined ? [] : [t.id]));
  }

  selectAllState(): SelectAllState {
    return this.select.selectAllState(this.ids);
  }

  /** Selects every record, or, when all are selected, none; selection mode stays on. */
  toggleSelectAll(): void {
    this.select.toggleAll(this.ids);
  }

  /** No confirmation; selection mode ends when nothing is left to select. */
  async deleteSelected(): Promise<void> {
    try {
      for (const t of this.getSelectedConvertTasks()) {
        const id = t.id!;
        this.select.removeTask(id);
        await this.history.deleteConvertedTask(id);
      }
      if (this.history.convertedTasks.length === 0) this.select.disableSelection();
    } catch (e) {
      reportError(e, 'delete history records');
      Toasts.show('Unable to delete');
    }
  }

  shareSelected(): Promise<void> {
    return shareTasks(this.getSelectedConvertTasks());
  }

  /** Outside selection mode a tap opens the file; inside it toggles the record. */
  tap(task: ConvertTask): void {
    if (this.select.selectionEnabled) this.toggle(task);
    else void this.openFile(task);
  }

  longPress(task: ConvertTask): void {
    if (!this.select.selectionEnabled) this.select.enableSelection();
    this.toggle(task);
  }

  /** The row's icon: true when the caller should open the sheet for this record. */
  iconPressed(task: ConvertTask): boolean {
    if (!this.select.selectionEnabled) return true;
    this.toggle(task);
    return false;
  }

  /** Back in selection mode leaves selection mode rather than the screen. */
  back(): boolean {
    if (!this.select.selectionEnabled) return false;
    this.select.disableSelection();
    return true;
  }

  isSelected(task: ConvertTask): boolean {
    return task.id !== undefined && this.select.hasTaskSelected(task.id);
  }

  subtitle(task: ConvertTask, now: Date = new Date()): string {
    const size =
      task.outputFileAbsolutePath && task.id !== undefined
        ? FileSize.getFileSizeString(this.history.outputSizes.get(task.id) ?? 0)
        : '0 B';
    return `${size}, ${DateTimeUtils.humanize(task.createdDate, now)}`;
  }

  private toggle(task: ConvertTask): void {
    if (task.id !== undefined) this.select.toggleTask(task.id);
  }

  private async openFile(task: ConvertTask): Promise<void> {
    const path = task.outputFileAbsolutePath;
    if (!path) return;
    try {
      await platform().fileOpener.open(path, mimeTypeFor(path));
    } catch (e) {
      reportError(e, 'open file');
      Toasts.show('Unable to open file');
    }
  }
}
