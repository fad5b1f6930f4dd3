/*
 * Checks the viewer's pure zoom arithmetic with a wide image on a tall screen, so that one axis
 * fits while the other overflows.
 */
import { describe, expect, it } from 'vitest';
import { clampView, zoomLimits } from './image-viewer.tsx';

describe('image viewer zoom', () => {
  const image = { width: 1000, height: 500 };
  const screen = { width: 400, height: 800 };

  it('never shrinks below the fitted size nor grows past 2.5 times cover', () => {
    const limits = zoomLimits(image, screen);
    // The ratios are 0.4 and 1.6: the smaller is the fit, and 1.6 times 2.5 gives 4.
    expect(limits).toEqual({ min: 0.4, max: 4 });
    expect(clampView({ scale: 0.1, x: 0, y: 0 }, image, screen, limits).scale).toBe(0.4);
    expect(clampView({ scale: 99, x: 0, y: 0 }, image, screen, limits).scale).toBe(4);
  });

  it('centres an axis that fits and keeps the edges of one that does not', () => {
    const limits = zoomLimits(image, screen);
    // At 0.4 the image measures 400 by 200, leaving 600 spare vertically and so 300 above it.
    expect(clampView({ scale: 0.4, x: 50, y: 0 }, image, screen, limits)).toEqual({
      scale: 0.4,
      x: 0,
      y: 300,
    });
    const zoomed = clampView({ scale: 2, x: 100, y: -5000 }, image, screen, limits);
    expect(zoomed).toEqual({ scale: 2, x: 0, y: 800 - 1000 });
  });
});
