import { action, makeObservable, observable } from 'mobx';
import type { SelectAllState } from '../../../core/widgets/selection_app_bar';

/** Selection state shared by the status and history screens. */
export class ConvertTaskSelectController {
  selectedTaskIds: number[] = [];
  private enabled = false;

  constructor() {
    makeObservable<ConvertTaskSelectController, 'enabled'>(this, {
      selectedTaskIds: observable,
      enabled: observable,
      enableSelection: action,
      disableSelection: action,
      clearSelectedTasks: action,
      addOrReplaceTask: action,
      removeTask: action,
      removeTasks: action,
      toggleTask: action,
      toggleAll: action,
    });
  }

  get selectionEnabled(): boolean {
    return this.enabled;
  }

  enableSelection(): void {
    this.enabled = true;
  }

  disableSelection(): void {
    this.enabled = false;
    this.clearSelectedTasks();
  }

  clearSelectedTasks(): void {
    this.selectedTaskIds = [];
  }

  hasTaskSelected(id: number): boolean {
    return this.selectedTaskIds.includes(id);
  }

  addOrReplaceTask(id: number): void {
    this.removeTask(id);
    this.selectedTaskIds.push(id);
  }

  removeTask(id: number): void {
    const i = this.selectedTaskIds.indexOf(id);
    if (i >= 0) this.selectedTaskIds.splice(i, 1);
  }

  removeTasks(ids: readonly number[]): void {
    for (const id of ids) this.removeTask(id);
  }

  toggleTask(id: number): void {
    if (this.hasTaskSelected(id)) this.removeTask(id);
    else this.addOrReplaceTask(id);
  }

  /** How many of a list's ids are selected: none, some, or all of them. */
  selectAllState(ids: readonly number[]): SelectAllState {
    const n = this.selectedTaskIds.length;
    if (n === 0) return 'none';
    return n === ids.length ? 'all' : 'some';
  }

  /** Selects every id of the list, or none when all are selected already; the mode stays on. */
  toggleAll(ids: readonly number[]): void {
    if (this.selectedTaskIds.length === ids.length) for (const id of ids) this.removeTask(id);
    else for (const id of ids) this.addOrReplaceTask(id);
  }
}
