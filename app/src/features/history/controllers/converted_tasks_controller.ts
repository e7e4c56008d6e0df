import { observable, runInAction, type IObservableArray } from 'mobx';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import type { ConvertTask } from '../../conversion/data/convert_task';

/** The history list: completed conversions whose output is still on the device, newest first. */
export class ConvertedTasksController {
  readonly convertedTasks: IObservableArray<ConvertTask> = observable.array([], { deep: false });

  /** A failing read leaves the list as it was and rejects. */
  async loadConvertedTasksFromDB(): Promise<void> {
    const tasks = await ConvertTaskDAO.getAllConvertTask(
      (t) => !t.deleted && t.status === 'COMPLETED',
    );
    const kept: ConvertTask[] = [];
    for (const t of tasks ?? []) if (await t.outputFileExists()) kept.push(t);
    runInAction(() => this.convertedTasks.replace(kept));
  }
}
