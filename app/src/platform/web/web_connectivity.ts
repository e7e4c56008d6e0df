/*
 * Tells the app which kind of link the browser reports, when that changes, and whether a
 * configured address answers. The current state and the change listener share one reading of the
 * online flag and the optional connection object. The probe is separate and makes a real request,
 * since being online does not prove that a host can be reached.
 */
import { NetworkError, type ConnectivityService, type LinkKind } from '../connectivity';

type NetworkInformationLike = EventTarget & { type?: string };

function kindOf(type: string | undefined): LinkKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    // Also taken when the type is undefined, as in browsers without connection details, so being
    // online there gives "other" and not an empty list.
    default:
      return 'other';
  }
}

/**
 * The browser's online flag stands in for the link list (offline is an empty list);
 * reachability is a short HTTP probe, the closest a browser gets to resolving a host.
 */
export class WebConnectivity implements ConnectivityService {
  constructor(
    private readonly reachabilityUrl: () => string,
    private readonly timeoutMs = 5000,
  ) {}

  private connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  async currentLinks(): Promise<LinkKind[]> {
    if (!navigator.onLine) return [];
    return [kindOf(this.connection()?.type)];
  }

  onLinksChanged(listener: (links: LinkKind[]) => void): () => void {
    // Every event reads the state afresh, so the listener gets the complete current list. It is
    // not called on subscribing.
    const fire = () => void this.currentLinks().then(listener);
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    const conn = this.connection();
    conn?.addEventListener('change', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      conn?.removeEventListener('change', fire);
    };
  }

  async lookUpReachabilityTarget(): Promise<string[]> {
    const url = this.reachabilityUrl();
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.timeoutMs);
    try {
      // With no-cors the status cannot be read, so an answer of 404 still counts as reached; only
      // a network failure or the abort rejects. no-store keeps a cached answer from passing as a
      // live one.
      await fetch(url, { method: 'HEAD', cache: 'no-store', mode: 'no-cors', signal: ctrl.signal });
      return [new URL(url, location.href).host];
    } catch (e) {
      throw new NetworkError(`Reachability probe of ${url} failed: ${String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
