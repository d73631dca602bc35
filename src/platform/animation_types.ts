/**
 * A one-off entrance, from a start look to the element's own: it waits `delayMs` (below zero: it
 * is that far in already), then eases out (cubic) over `durationMs`, holding its start look
 * while it waits.
 */
export interface Entrance {
  delayMs: number;
  durationMs: number;
  /** The opacity it starts from (default 1: no fade). */
  fromOpacity?: number;
  /** How far below its place it starts, as a share of its own height (default 0). */
  fromShift?: number;
  /** The scale it starts from (default 1). */
  fromScale?: number;
}
