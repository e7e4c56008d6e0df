import { action, makeObservable, observable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { platform } from '../platform';

export const RouteNames = {
  root: '/',
  newRoot: '/Root',
  history: 'HistoryScreen',
  selectFormat: 'SelectFormatScreen',
  status: 'StatusScreen',
  feedbackPage: 'GoogleFormFeedbackPage',
  rateUsDialog: 'RateUsDialogWidget',
  noInternet: 'NoInternetWarning',
} as const;

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface AppRoute {
  readonly key: number;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly element: ReactNode;
  /** Dialogs and sheets: whether a tap outside or back closes them. */
  readonly dismissible: boolean;
  /** Pages: slides in; only the page the app opens with just appears. */
  readonly slides: boolean;
  /** Set by the page itself; returns true when it handled the back action. */
  backHandler?: () => boolean;
  resolve(result: unknown): void;
}

export interface RouteObserver {
  didPush?(route: AppRoute, previous: AppRoute | undefined): void;
  didPop?(route: AppRoute, previous: AppRoute | undefined): void;
  didReplace?(route: AppRoute, old: AppRoute | undefined): void;
}

/** Default page transition: a horizontal slide of 100 ms. */
export const DEFAULT_TRANSITION_MS = 100;

class NavigatorState {
  stack: AppRoute[] = [];
  transitionMs = DEFAULT_TRANSITION_MS;
  private nextKey = 1;
  readonly observers: RouteObserver[] = [];

  constructor() {
    makeObservable(this, {
      stack: observableShallow,
      transitionMs: observable,
      add: action,
      removeTop: action,
      replaceAll: action,
    });
  }

  make(element: ReactNode, name: string | undefined, kind: RouteKind, dismissible: boolean) {
    let resolve: (v: unknown) => void = () => undefined;
    const done = new Promise<unknown>((r) => (resolve = r));
    const slides = this.stack.length > 0;
    const route: AppRoute = {
      key: this.nextKey++,
      name,
      kind,
      element,
      dismissible,
      slides,
      resolve,
    };
    return { route, done };
  }

  add(route: AppRoute): void {
    const previous = this.stack.at(-1);
    this.stack.push(route);
    for (const o of this.observers) o.didPush?.(route, previous);
  }

  removeTop(result: unknown): AppRoute | undefined {
    const route = this.stack.pop();
    if (!route) return undefined;
    route.resolve(result);
    const previous = this.stack.at(-1);
    for (const o of this.observers) o.didPop?.(route, previous);
    return route;
  }

  replaceAll(route: AppRoute): void {
    const old = this.stack.at(-1);
    for (const r of this.stack) r.resolve(undefined);
    this.stack = [route];
    for (const o of this.observers) o.didReplace?.(route, old);
  }
}

const state = new NavigatorState();

/** The app's one navigator: pages, dialogs and sheets share one stack. */
export const AppNavigator = {
  get routes(): readonly AppRoute[] {
    return state.stack;
  },

  get top(): AppRoute | undefined {
    return state.stack.at(-1);
  },

  setDefaultTransition(ms: number): void {
    state.transitionMs = ms;
  },

  addObserver(o: RouteObserver): () => void {
    state.observers.push(o);
    return () => {
      const i = state.observers.indexOf(o);
      if (i >= 0) state.observers.splice(i, 1);
    };
  },

  /** Resolves with the value the page is popped with. */
  push<T = unknown>(page: ReactNode, routeName: string): Promise<T | undefined> {
    const { route, done } = state.make(page, routeName, 'page', false);
    state.add(route);
    return done as Promise<T | undefined>;
  },

  /** Replaces the whole stack with one page (the status screen, or a fresh root). */
  pushAndRemoveUntil(page: ReactNode, routeName: string = RouteNames.status): void {
    const { route } = state.make(page, routeName, 'page', false);
    state.replaceAll(route);
  },

  pop(result?: unknown): void {
    state.removeTop(result);
  },

  /** Pops only if `route` is still on top (a dialog closing itself after an await). */
  popRoute(route: AppRoute, result?: unknown): void {
    if (state.stack.at(-1) === route) state.removeTop(result);
  },

  showDialog<T = unknown>(
    element: ReactNode,
    opts: { routeName?: string; dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    const { route, done } = state.make(element, opts.routeName, 'dialog', opts.dismissible ?? true);
    state.add(route);
    return done as Promise<T | undefined>;
  },

  showBottomSheet<T = unknown>(
    element: ReactNode,
    opts: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    const { route, done } = state.make(element, undefined, 'sheet', opts.dismissible ?? true);
    state.add(route);
    return done as Promise<T | undefined>;
  },

  /** The one answer to the browser's back and Android's back button. */
  handleBack(): void {
    const top = state.stack.at(-1);
    if (!top) return;
    if (top.kind !== 'page') {
      if (top.dismissible) state.removeTop(undefined);
      return;
    }
    if (top.backHandler?.()) return;
    if (state.stack.length > 1) state.removeTop(undefined);
    else platform().shell.exitApp();
  },

  resetForTests(): void {
    state.stack = [];
    state.observers.length = 0;
  },
};

const RouteContext = createContext<AppRoute | undefined>(undefined);

export function useCurrentRoute(): AppRoute | undefined {
  return useContext(RouteContext);
}

/** Lets a page answer the back action itself (return true when handled). */
export function useBackHandler(handler: () => boolean): void {
  const route = useCurrentRoute();
  useEffect(() => {
    if (!route) return;
    route.backHandler = handler;
    return () => {
      if (route.backHandler === handler) route.backHandler = undefined;
    };
  }, [route, handler]);
}

/** Sends the browser's back through the navigator: one guard entry is kept on the history. */
export function installBrowserBack(): () => void {
  const guard = () => history.pushState({ lumetraGuard: true }, '');
  guard();
  const onPop = () => {
    AppNavigator.handleBack();
    guard();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), ion-toggle, ion-button';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * A dialog or sheet: takes the focus when it opens (its first control, or itself), keeps Tab
 * inside, and gives the focus back when it closes.
 */
function OverlayRoute({ route, top }: { route: AppRoute; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The toolkit's buttons keep the focus inside their shadow root: remember the inner element.
    let opener = document.activeElement as HTMLElement | null;
    while (opener?.shadowRoot?.activeElement) {
      opener = opener.shadowRoot.activeElement as HTMLElement;
    }
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) {
      const first = focusables(el)[0];
      (first ?? el).focus({ preventScroll: true });
    }
    return () => {
      // Back to whoever opened it, if that is still on the screen (behind another cover, inert
      // refuses it).
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!top || e.key !== 'Tab' || !ref.current) return;
    const list = focusables(ref.current);
    if (list.length === 0) {
      e.preventDefault();
      return;
    }
    const first = list[0]!;
    const last = list.at(-1)!;
    const active = document.activeElement;
    const inside = active instanceof Node && ref.current.contains(active);
    if (e.shiftKey && (active === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div
      ref={ref}
      tabIndex={-1}
      inert={!top}
      className={`lum-overlay lum-overlay--${route.kind}`}
      data-route={route.name}
      onKeyDown={onKeyDown}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.dismissible) AppNavigator.popRoute(route);
      }}
    >
      {route.element}
    </div>
  );
}

/** Escape closes the dialog or sheet on top, as back does, wherever the focus is. */
function useEscapeCloses(): void {
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      const top = state.stack.at(-1);
      if (e.key !== 'Escape' || !top || top.kind === 'page' || e.defaultPrevented) return;
      e.preventDefault();
      if (top.dismissible) AppNavigator.popRoute(top);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

export const NavigatorHost = observer(function NavigatorHost() {
  useEscapeCloses();
  const stack = state.stack;
  const lastPage = stack.map((r) => r.kind).lastIndexOf('page');
  const ms = state.transitionMs;
  const last = stack.length - 1;
  return (
    <div className="lum-navigator" style={{ ['--lum-transition' as string]: `${ms}ms` }}>
      {stack.map((r, i) => {
        // Everything under the top route is out of reach: no focus, no pointer, not read out.
        const under = i < last;
        if (r.kind === 'page') {
          const covered = i < lastPage;
          return (
            <RouteContext.Provider key={r.key} value={r}>
              <main
                className={`lum-route lum-route--page${covered ? ' lum-route--covered' : ''}${r.slides ? ' lum-route--enter' : ''}`}
                aria-hidden={covered || undefined}
                inert={under}
                data-route={r.name}
              >
                {r.element}
              </main>
            </RouteContext.Provider>
          );
        }
        return (
          <RouteContext.Provider key={r.key} value={r}>
            <OverlayRoute route={r} top={!under} />
          </RouteContext.Provider>
        );
      })}
    </div>
  );
});
