/*
 * Turns link changes into an observable connected flag. onInit queries the current links once and
 * subscribes to later changes; both paths go through setConnectivityState, which settles an empty
 * list at once and otherwise probes the network. Each of these outcomes ends in setConnected, so
 * the flag and the revision counter move together.
 */
import { makeObservable, observable, action } from 'mobx';
import { NetworkError, type ConnectivityService, type LinkKind } from '../../platform/connectivity';
import { logger } from '../utils/logger';

/** Holds whether the device can reach the network; the queue reads it before remote work. */
export class ConnectivityController {
  /**
   * Optimistic start: the flag reads true until the first query or link change has been settled.
   */
  private _isConnected = true;
  /** Bumped on every assignment, also when the value stays the same. */
  revision = 0;
  /**
   * Set by onInit, so calling dispose before it does nothing.
   */
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly service: ConnectivityService) {
    makeObservable<ConnectivityController, '_isConnected'>(this, {
      _isConnected: observable,
      revision: observable,
      setConnected: action,
    });
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  setConnected(value: boolean): void {
    this._isConnected = value;
    this.revision++;
  }

  onInit(): void {
    void this.service
      .currentLinks()
      .then((links) => this.setConnectivityState(links))
      .catch((e) => logger.error('connectivity query failed', e));
    this.unsubscribe = this.service.onLinksChanged(
      (links) => void this.setConnectivityState(links),
    );
  }

  dispose(): void {
    this.unsubscribe?.();
  }

  async setConnectivityState(links: LinkKind[]): Promise<void> {
    if (links.length === 0) {
      this.setConnected(false);
      return;
    }
    await this.checkConnection();
  }

  async checkConnection(): Promise<void> {
    logger.debug('checkConnection');
    try {
      const addresses = await this.service.lookUpReachabilityTarget();
      // The first address must be a non-empty string: [] and [''] both count as offline.
      this.setConnected(addresses.length > 0 && (addresses[0] ?? '').length > 0);
    } catch (e) {
      if (e instanceof NetworkError) logger.error('checkConnection: socket error', e);
      else logger.info('checkConnection failed', e);
      // A failed probe means offline whatever the error was; its type only picks the log level.
      this.setConnected(false);
    }
  }
}
