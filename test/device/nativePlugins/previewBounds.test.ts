// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { computePreviewBounds, previewBoundsOfElement } from '../../../src/device/nativePlugins/previewBounds';

/**
 * Two and a half device pixels per page pixel, so the whole window is 800 × 2.5 = 2000 by 1280 ×
 * 2.5 = 3200, the numbers the two fallback cases expect.
 */
const viewport = { innerWidth: 800, innerHeight: 1280, devicePixelRatio: 2.5 };

describe('computePreviewBounds', () => {
  // Values are scaled first and rounded after: left 10.3 gives 25.75 and so 26. A negative corner
  // moves to 0 while the size stays 200 × 2.5 = 500, and a size of 0.1 scales to 0.25 but comes
  // out as 1, not 0.
  it.each([
    ['a laid-out frame, scaled and rounded', { left: 10.3, top: 20.1, width: 300.2, height: 400.5 }, viewport, { x: 26, y: 50, width: 751, height: 1001, devicePixelRatio: 2.5 }],
    ['a frame partly above and left of the screen', { left: -12, top: -4, width: 200, height: 100 }, viewport, { x: 0, y: 0, width: 500, height: 250, devicePixelRatio: 2.5 }],
    ['a tiny frame', { left: 0, top: 0, width: 0.1, height: 0.1 }, viewport, { x: 0, y: 0, width: 1, height: 1, devicePixelRatio: 2.5 }],
    ['a frame without a size: the whole window', { left: 50, top: 60, width: 0, height: 0 }, viewport, { x: 0, y: 0, width: 2000, height: 3200, devicePixelRatio: 2.5 }],
    ['no frame: the whole window', null, viewport, { x: 0, y: 0, width: 2000, height: 3200, devicePixelRatio: 2.5 }],
    ['no device pixel ratio: 1', { left: 1, top: 2, width: 3, height: 4 }, { innerWidth: 10, innerHeight: 10 }, { x: 1, y: 2, width: 3, height: 4, devicePixelRatio: 1 }],
  ])('for %s', (_label, rect, view, expected) => {
    expect(computePreviewBounds(rect, view)).toEqual(expected);
  });
});

describe('previewBoundsOfElement', () => {
  it('sends the whole window for an element the page has not laid out', () => {
    const frame = document.createElement('div');
    document.body.append(frame);
    // happy-dom computes no layout, so the attached div measures 0 by 0 and takes the same path as
    // a frame without a size.
    expect(previewBoundsOfElement(frame, { innerWidth: 360, innerHeight: 640, devicePixelRatio: 2 })).toEqual({
      x: 0,
      y: 0,
      width: 720,
      height: 1280,
      devicePixelRatio: 2,
    });
  });
});
