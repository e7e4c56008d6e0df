import { action, makeObservable, observable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';

interface Toast {
  id: number;
  text: string;
}

class ToastStore {
  toasts: Toast[] = [];
  loading = false;
  private next = 1;

  constructor() {
    makeObservable(this, {
      toasts: observableShallow,
      loading: observable,
      show: action,
      dismiss: action,
      showLoading: action,
      dismissLoading: action,
      removeAll: action,
    });
  }

  show(text: string, durationMs = 2000): void {
    const t = { id: this.next++, text };
    this.toasts.push(t);
    setTimeout(() => this.dismiss(t.id), durationMs);
  }
  dismiss(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
  }
  showLoading(): void {
    this.loading = true;
  }
  dismissLoading(): void {
    this.loading = false;
  }
  removeAll(): void {
    this.toasts = [];
    this.loading = false;
  }
}

/** Short texts and the loading overlay, shown above every screen. */
export const Toasts = new ToastStore();

export const ToastOverlayHost = observer(function ToastOverlayHost() {
  return (
    <>
      {Toasts.loading && (
        <div className="lum-loading-overlay" role="progressbar" aria-label="Loading">
          <div className="lum-spinner" />
        </div>
      )}
      <div className="lum-toasts" aria-live="polite">
        {Toasts.toasts.map((t) => (
          <div key={t.id} className="lum-toast" role="status">
            {t.text}
          </div>
        ))}
      </div>
    </>
  );
});
