// Taps inside the workspace's lists and sheets are taken on the list or sheet (its rows are
// redrawn): the element a tap means is the nearest match of its target inside that root.

/** The nearest element of the event's target (inside `root`) that matches the selector; null for a disabled one. */
export function closestInside(event: Event, root: Element | null, selector: string): HTMLElement | null {
  const target = event.target as Element | null;
  const found = target?.closest?.(selector) as HTMLElement | null | undefined;
  if (!found || !root?.contains(found)) return null;
  return (found as HTMLButtonElement).disabled === true ? null : found;
}
