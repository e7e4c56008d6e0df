export { configureImagingForNode, packageFileUrl } from './node_config.ts';
export { sharpPlatformDecoder } from './sharp_platform_decoder.ts';
export { sharpPlatformEncoder } from './sharp_platform_encoder.ts';
