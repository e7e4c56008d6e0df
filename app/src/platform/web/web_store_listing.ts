import type { StoreListing } from '../store_listing';

/** On the web the store listing is a configured page, opened in a new tab. */
export class WebStoreListing implements StoreListing {
  constructor(
    private readonly storeUrl: () => string,
    private readonly open: (url: string) => unknown = (url) =>
      window.open(url, '_blank', 'noopener,noreferrer'),
  ) {}

  async openStoreListing(): Promise<void> {
    const url = this.storeUrl();
    if (!url) throw new Error('No store URL is configured');
    // Only web addresses: a configured javascript: or data: URL must not run in the app.
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`Store URL must be http(s), not ${parsed.protocol}`);
    }
    this.open(parsed.href);
  }
}
