import { action, makeObservable, observable } from 'mobx';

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
}
