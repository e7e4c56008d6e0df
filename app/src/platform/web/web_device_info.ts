/*
 * Describes the device from the user-agent text and, where the browser has them, client hints. The
 * text is parsed first, and its model and release win; the hints fill only what it left empty. For
 * brand and platform the order is reversed, with the parsed text as the last resort.
 */
import type { DeviceDetails, DeviceInfoService } from '../device_info';

interface UaBrand {
  brand: string;
  version: string;
}

interface UaData {
  brands?: UaBrand[];
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/** Device details from the browser: client hints where offered, else the user-agent text. */
export class WebDeviceInfo implements DeviceInfoService {
  constructor(
    private readonly nav: { userAgent: string; userAgentData?: UaData } = navigator as Navigator & {
      userAgentData?: UaData;
    },
  ) {}

  async getDetails(): Promise<DeviceDetails> {
    const fromUa = parseUserAgent(this.nav.userAgent);
    const data = this.nav.userAgentData;
    let model = fromUa.model;
    let release = fromUa.release;
    if (data?.getHighEntropyValues) {
      try {
        const hi = await data.getHighEntropyValues(['model', 'platformVersion']);
        model = model || hi.model || '';
        release = release || hi.platformVersion || '';
      } catch {
        // Hints refused: the user-agent text is all there is.
      }
    }
    // Takes the first brand that is neither a "Not A;Brand" style filler nor Chromium. If the list
    // holds only those, its first entry is used, and without a list the parsed browser name.
    const brand =
      data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium')?.brand ??
      data?.brands?.[0]?.brand ??
      fromUa.browser;
    return {
      brand,
      device: data?.platform || fromUa.platform,
      model,
      sdkInt: null,
      release,
    };
  }
}

export function parseUserAgent(ua: string): {
  browser: string;
  platform: string;
  model: string;
  release: string;
} {
  // For "Android 14; Pixel 7)" the groups are "14" and "Pixel 7". The model part is optional and
  // ends at the next semicolon or bracket.
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  const browser =
    /(Edg|OPR|Firefox|Chrome|Safari)\/[\d.]+/.exec(ua)?.[1]?.replace('Edg', 'Edge') ?? 'Browser';
  if (android) {
    // Browsers that shorten their user-agent text send the fixed letter "K" for the model, which
    // is treated as unknown so that a client hint can fill it.
    const model = (android[2] ?? '').trim();
    return {
      browser,
      platform: 'Android',
      model: model === 'K' ? '' : model,
      release: android[1] ?? '',
    };
  }
  // The earliest match in the text wins, whatever the order of the alternatives: an iPhone's text
  // also says "like Mac OS X", but further on.
  const platform = /Windows|Mac OS X|iPhone|iPad|Linux|CrOS/.exec(ua)?.[0] ?? '';
  return { browser, platform, model: '', release: '' };
}
