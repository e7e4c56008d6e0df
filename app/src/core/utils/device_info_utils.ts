import { platform } from '../../platform';
import { logger } from './logger';

export const DeviceInfoUtils = {
  /** The device block of a support mail, one "Name: value" line each. */
  async getDeviceInfoString(): Promise<string> {
    const d = await platform().deviceInfo.getDetails();
    const text = [
      'OS: Android',
      `Brand: ${d.brand}`,
      `Device: ${d.device}`,
      `Model: ${d.model}`,
      `AndroidSDK:${d.sdkInt ?? ''}`,
      `AndroidRelease:${d.release}`,
    ].join('\n');
    logger.info(text);
    return text;
  },
};
