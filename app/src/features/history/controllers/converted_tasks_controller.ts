import { observable, runInAction, type IObservableArray, type ObservableMap } from 'mobx';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { FileUtils } from '../../../core/utils/file_utils';
import { logger } from '../../../core/utils/logger';
import type { ConvertTask } from '../../conversion/data/convert_task';

/** The history list: completed conversions whose output is still on the device, newest first. */
export class ConvertedTasksController {
  readonly convertedTasks: IObservableArray<ConvertTask> = observable.array([], { deep: false });
  /** Output sizes in bytes by record id, read when the list is loaded. */
  readonly outputSizes: ObservableMap<number, number> = observable.map();

  /** A failing read leaves the list as it was and rejects. */
  async loadConvertedTasksFromDB(): Promise<void> {
    const tasks = await ConvertTaskDAO.getAllConvertTask(
      (t) => !t.deleted && t.status === 'COMPLETED',
    );
    const kept: ConvertTask[] = [];
    const sizes = new Map<number, number>();
    for (const t of tasks ?? []) {
      if (!(await t.outputFileExists())) continue;
      kept.push(t);
      if (t.id !== undefined) sizes.set(t.id, await sizeOf(t.outputFileAbsolutePath));
    }
    runInAction(() => {
      this.convertedTasks.replace(kept);
      this.outputSizes.replace(sizes);
    });
  }

  /**
   * Removes the records from the history: the output file goes, the row stays marked deleted.
   * One record failing does not stop the others.
   */
  async deleteConvertedTasks(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      const task = this.convertedTasks.find((t) => t.id === id);
      if (!task || task.deleted) continue;
      try {
        await task.deleteOutputFile();
        await ConvertTaskDAO.update({ id }, { deleted: 1 });
      } catch (e) {
        logger.error(`deleteConvertedTasks: record ${id} not removed`, e);
      }
    }
    await this.loadConvertedTasksFromDB();
  }

  deleteConvertedTask(id: number): Promise<void> {
    return this.deleteConvertedTasks([id]);
  }
}

/** A file that vanished between the existence test and here counts as empty. */
async function sizeOf(path: string | undefined): Promise<number> {
  try {
    return await FileUtils.fileSize(path);
  } catch {
    return 0;
  }
}
