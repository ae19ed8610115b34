/** Fixed-height items of a long list, of which only those near the visible part are drawn. */
export interface Placed<T> {
  item: T;
  /** Position in the whole list. */
  index: number;
  top: number;
  height: number;
}

export class ListWindow<T> {
  private placed: Placed<T>[] = [];
  total = 0;

  constructor(private readonly overscanPx = 600) {}

  /** Lays the items out one under another. */
  setItems(items: readonly T[], heightOf: (item: T) => number): void {
    let top = 0;
    this.placed = items.map((item, index) => {
      const height = heightOf(item);
      const entry = { item, index, top, height };
      top += height;
      return entry;
    });
    this.total = top;
  }

  /**
   * A key that an item keeps while it stays drawn and that a newly drawn item takes over from
   * one that left, so a drawn row is given new values instead of being built again.
   */
  static slotKey(index: number): number {
    return index % 64;
  }

  /** The items that meet the viewport widened by the overscan on both sides. */
  visible(scrollTop: number, viewportHeight: number, overscanPx = this.overscanPx): Placed<T>[] {
    return this.between(scrollTop - overscanPx, scrollTop + viewportHeight + overscanPx);
  }

  /** The items that meet the band from `from` to `to` (pixels from the top of the list). */
  between(from: number, to: number): Placed<T>[] {
    const list = this.placed;
    // First item whose bottom is below `from`.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const entry = list[mid] as Placed<T>;
      if (entry.top + entry.height <= from) lo = mid + 1;
      else hi = mid;
    }
    const result: Placed<T>[] = [];
    for (let i = lo; i < list.length; i++) {
      const entry = list[i] as Placed<T>;
      if (entry.top >= to) break;
      result.push(entry);
    }
    return result;
  }
}

/**
 * The band drawn while a list's first rows are drawn in steps: `reach` pixels of it, taken from
 * the top of the screen down to the overscan below, then the overscan above. A reach of Infinity
 * is the whole band, the screen with the overscan on both sides.
 */
export function drawnBand(
  scrollTop: number,
  viewportHeight: number,
  overscanPx: number,
  reach: number,
): { from: number; to: number } {
  const below = viewportHeight + overscanPx;
  const above = Math.min(overscanPx, Math.max(0, reach - below));
  return { from: scrollTop - above, to: scrollTop + Math.min(below, reach) };
}
