export type LinkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityService {
  currentLinks(): Promise<LinkKind[]>;
  /** Calls back with the new link list on every change; returns the unsubscribe function. */
  onLinksChanged(listener: (links: LinkKind[]) => void): () => void;
  /**
   * Checks that the reachability target answers. Resolves to the addresses found
   * (empty when there is no answer); rejects with a NetworkError on a socket-level failure.
   */
  lookUpReachabilityTarget(): Promise<string[]>;
}

export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}
