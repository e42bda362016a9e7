// Where the native camera preview must appear: the on-screen rectangle of the kiosk's scan frame
// (or of the enrollment preview) in device pixels.

export interface PreviewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface ScreenRectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PreviewViewport {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio?: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The rectangle times the device pixel ratio, rounded, with x and y at least 0 and width and
 * height at least 1. A frame without a size (not laid out, hidden) gives the whole window.
 */
export function computePreviewBounds(rect: ScreenRectangle | null | undefined, viewport: PreviewViewport): PreviewBounds {
  const ratio = finiteOr(viewport.devicePixelRatio, 1) > 0 ? finiteOr(viewport.devicePixelRatio, 1) : 1;
  const width = finiteOr(rect?.width, 0);
  const height = finiteOr(rect?.height, 0);
  if (!rect || width <= 0 || height <= 0) {
    return {
      x: 0,
      y: 0,
      width: Math.max(1, Math.round(finiteOr(viewport.innerWidth, 0) * ratio)),
      height: Math.max(1, Math.round(finiteOr(viewport.innerHeight, 0) * ratio)),
      devicePixelRatio: ratio,
    };
  }
  return {
    x: Math.max(0, Math.round(finiteOr(rect.left, 0) * ratio)),
    y: Math.max(0, Math.round(finiteOr(rect.top, 0) * ratio)),
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
    devicePixelRatio: ratio,
  };
}

/** The bounds of an element of the page, read from its bounding rectangle and the window. */
export function previewBoundsOfElement(element: Element | null | undefined, view: PreviewViewport): PreviewBounds {
  return computePreviewBounds(element ? element.getBoundingClientRect() : null, view);
}
