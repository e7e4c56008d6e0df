/**
 * Canvas factory for the PDF rasteriser in a module worker, where there is no `document`.
 * Passed as `pdf.CanvasFactory` to configureImaging.
 */
export class OffscreenCanvasFactory {
  create(
    width: number,
    height: number,
  ): {
    canvas: OffscreenCanvas;
    context: OffscreenCanvasRenderingContext2D;
  } {
    if (width <= 0 || height <= 0) throw new Error('invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    return { canvas, context };
  }

  reset(
    target: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D },
    width: number,
    height: number,
  ): void {
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: { canvas: OffscreenCanvas }): void {
    target.canvas.width = 0;
    target.canvas.height = 0;
  }
}
