export { browserPlatformDecoder } from './browser_platform_decoder.ts';
export { OffscreenCanvasFactory } from './offscreen_canvas_factory.ts';
export { browserPlatformEncoder } from './browser_platform_encoder.ts';
export { canvasHeifPicture } from './heif_canvas_picture.ts';
