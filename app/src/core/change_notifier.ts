import { action, makeObservable, observable, observe, type IObservableValue } from 'mobx';

/**
 * Base of controllers that notify explicitly after changing plain fields. Screens that
 * read `revision` inside an observer redraw on every notification.
 */
export class ChangeNotifier {
  revision = 0;

  constructor() {
    makeObservable(this, { revision: observable, notifyListeners: action });
  }

  notifyListeners(): void {
    this.revision++;
  }
}

/** One observable value whose observers run only when it really changes. */
export class ObservableValue<T> {
  private readonly box: IObservableValue<T>;

  constructor(initial: T) {
    this.box = observable.box(initial, { deep: false });
  }

  get value(): T {
    return this.box.get();
  }

  set value(v: T) {
    action(() => this.box.set(v))();
  }

  /** Calls the listener with each new value; returns the disposer. */
  listen(listener: (value: T, previous: T) => void): () => void {
    return observe(this.box, (change) => listener(change.newValue as T, change.oldValue as T));
  }
}

/** A FIFO lock: holders run one after another in the order they asked. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  synchronized<R>(fn: () => Promise<R>): Promise<R> {
    const run = this.tail.then(fn);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
