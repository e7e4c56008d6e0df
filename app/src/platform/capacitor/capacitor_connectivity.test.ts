/*
 * Checks the connectivity adapter with a fake Network plug-in and a replaceable probe. Link states
 * are tried both through the mapping function and through the adapter. Change events are then
 * followed from subscribing to unsubscribing, including an unsubscribe that comes before the
 * plug-in has handed over its handle. The last test shows that reachability is left to the probe,
 * errors included.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../connectivity';
import { CapacitorConnectivity, linksOf, type NetworkApi } from './capacitor_connectivity';

/**
 * Holds one current status and a set of listeners. The handle comes through a promise, as with the
 * real plug-in, which is what makes the early unsubscribe case possible.
 */
class FakeNetworkPlugin implements NetworkApi {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  readonly listeners = new Set<ConnectionStatusChangeListener>();

  async getStatus(): Promise<ConnectionStatus> {
    return this.status;
  }
  async addListener(
    eventName: 'networkStatusChange',
    listenerFunc: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle> {
    if (eventName !== 'networkStatusChange') throw new Error(`no event ${String(eventName)}`);
    this.listeners.add(listenerFunc);
    return { remove: async () => void this.listeners.delete(listenerFunc) };
  }
  emit(s: ConnectionStatus): void {
    // Updated before the listeners run, so one that asks for the status again sees the new value.
    this.status = s;
    for (const l of this.listeners) l(s);
  }
}

describe('CapacitorConnectivity', () => {
  // The last row is the telling one: a status that is not connected gives no links even though its
  // type still says wifi.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, []],
    [{ connected: false, connectionType: 'wifi' }, []],
  ] as const)('reads %o as %o', async (status, links) => {
    const plugin = new FakeNetworkPlugin();
    plugin.status = status;
    expect(linksOf(status)).toEqual(links);
    expect(await new CapacitorConnectivity(async () => [], plugin).currentLinks()).toEqual(links);
  });

  it('reports every change until unsubscribed, also when unsubscribed before the handle came', async () => {
    const plugin = new FakeNetworkPlugin();
    const c = new CapacitorConnectivity(async () => [], plugin);
    const seen: unknown[] = [];
    const stop = c.onLinksChanged((l) => seen.push(l));
    // Gives the handle time to arrive, so this first subscription is ended the ordinary way.
    await Promise.resolve();
    plugin.emit({ connected: false, connectionType: 'none' });
    plugin.emit({ connected: true, connectionType: 'cellular' });
    stop();
    await new Promise((r) => setTimeout(r, 0));
    // Sent after stop(), so it must not show up: the list below ends at the cellular change.
    plugin.emit({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([[], ['mobile']]);

    const early = c.onLinksChanged(() => seen.push('late'));
    // Called while the handle is still on its way. The adapter can only note the wish and must
    // remove the listener once the handle comes; the empty listener set below proves it did.
    early();
    await new Promise((r) => setTimeout(r, 0));
    plugin.emit({ connected: true, connectionType: 'wifi' });
    expect(seen).not.toContain('late');
    expect(plugin.listeners.size).toBe(0);
  });

  it('asks the same probe as the web for reachability, passing its failure on', async () => {
    let answer: () => Promise<string[]> = async () => ['1.1.1.1'];
    // Wrapped in a function so that each call looks up `answer` afresh; passing `answer` itself
    // would keep the first probe and miss the failing one set below.
    const c = new CapacitorConnectivity(() => answer(), new FakeNetworkPlugin());
    expect(await c.lookUpReachabilityTarget()).toEqual(['1.1.1.1']);
    answer = async () => {
      throw new NetworkError('probe failed');
    };
    await expect(c.lookUpReachabilityTarget()).rejects.toBeInstanceOf(NetworkError);
  });
});
