/*
 * Turns the Network plug-in's status into the app's list of links, both on request and on each
 * change event. Reachability does not involve the plug-in: that call goes to the probe given at
 * construction.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { ConnectivityService, LinkKind } from '../connectivity';

export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export function linksOf(status: ConnectionStatus): LinkKind[] {
  // Comes before the type is looked at, so an offline status that still names wifi gives an empty
  // list.
  if (!status.connected) return [];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** The Network plug-in gives the links; reachability is the same HTTP probe as on the web. */
export class CapacitorConnectivity implements ConnectivityService {
  constructor(
    private readonly probe: () => Promise<string[]>,
    private readonly network: NetworkApi = Network,
  ) {}

  async currentLinks(): Promise<LinkKind[]> {
    return linksOf(await this.network.getStatus());
  }

  onLinksChanged(listener: (links: LinkKind[]) => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void this.network
      .addListener('networkStatusChange', (s) => listener(linksOf(s)))
      .then((h) => {
        handle = h;
        // When unsubscribing came before the handle, there was nothing to remove yet; the flag
        // makes the late handle remove itself here, or the listener would stay registered.
        if (removed) void h.remove();
      });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  lookUpReachabilityTarget(): Promise<string[]> {
    return this.probe();
  }
}
