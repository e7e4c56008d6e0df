/*
 * In-memory doubles for the device services, which record what was asked of them and answer from
 * public fields. A test sets those fields beforehand to choose an outcome and reads the counters
 * and lists afterwards. No state is shared between instances, and nothing resets itself, so counts
 * add up over an instance's life.
 */
import type { AppShell } from '../app_shell';
import type { ConnectivityService, LinkKind } from '../connectivity';
import type { CrashReporter } from '../crash_reporter';
import type { PermissionKind, PermissionService, PermissionState } from '../permissions';

export class FakeConnectivity implements ConnectivityService {
  links: LinkKind[] = ['wifi'];
  /**
   * Set to an Error to make the lookup reject with it, or to an empty list for no answer.
   */
  addresses: string[] | Error = ['1.1.1.1'];
  lookUps = 0;
  private listeners = new Set<(l: LinkKind[]) => void>();

  async currentLinks(): Promise<LinkKind[]> {
    return this.links;
  }
  onLinksChanged(listener: (links: LinkKind[]) => void): () => void {
    // Being a set, it keeps a listener added twice only once, and a single unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(links: LinkKind[]): void {
    // Stored before the listeners run, so one that calls `currentLinks` sees the new list.
    this.links = links;
    for (const l of this.listeners) l(links);
  }
  async lookUpReachabilityTarget(): Promise<string[]> {
    // Counted before the possible failure, so rejected lookups are included.
    this.lookUps++;
    if (this.addresses instanceof Error) throw this.addresses;
    return this.addresses;
  }
}

export class FakePermissions implements PermissionService {
  states: Record<PermissionKind, PermissionState> = {
    storage: 'granted',
    photos: 'granted',
    notification: 'granted',
  };
  /** What a request turns each permission into. */
  answers: Partial<Record<PermissionKind, PermissionState>> = {};
  requests: PermissionKind[][] = [];
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionState> {
    return this.states[kind];
  }
  async request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>> {
    this.requests.push(kinds);
    // A kind without an entry in `answers` keeps its state: with an answer for photos alone,
    // requesting photos and storage can change only photos.
    for (const k of kinds) this.states[k] = this.answers[k] ?? this.states[k];
    // Holds all kinds, not just the requested ones, and is a copy, so later requests don't alter
    // it.
    return { ...this.states };
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

export class RecordingCrashReporter implements CrashReporter {
  readonly errors: { error: unknown; stack?: string; context?: string }[] = [];
  async recordError(error: unknown, stack?: string, context?: string): Promise<void> {
    this.errors.push({ error, stack, context });
  }
  async recordRenderError(error: unknown, componentStack?: string): Promise<void> {
    // Render errors join the same list, told apart by their context, with the component stack in
    // place of the stack trace.
    this.errors.push({ error, stack: componentStack, context: 'render' });
  }
}

export class FakeAppShell implements AppShell {
  exits = 0;
  statusBarColors: number[] = [];
  exitApp(): void {
    this.exits++;
  }
  async setStatusBarColor(argb: number): Promise<void> {
    this.statusBarColors.push(argb);
  }
}

export class FakeNotifications {
  readonly shown: { id: number; title: string; body: string; whileWorking?: true }[] = [];
  readonly cancelled: number[] = [];
  inits = 0;
  async init(): Promise<void> {
    this.inits++;
  }
  async show(
    id: number,
    title: string,
    body: string,
    _look?: unknown,
    opts?: { whileWorking?: boolean },
  ): Promise<void> {
    // The key is present only when the option is true; false and absent are both recorded without
    // it.
    this.shown.push({ id, title, body, ...(opts?.whileWorking ? { whileWorking: true } : {}) });
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
}

export class FakeWakeLock {
  /**
   * A flag and not a count: after two acquisitions, one release clears it.
   */
  held = false;
  acquisitions = 0;
  async acquire(): Promise<void> {
    this.held = true;
    this.acquisitions++;
  }
  async release(): Promise<void> {
    this.held = false;
  }
}

export class FakeFileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  async open(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
  }
}
