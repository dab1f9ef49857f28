import type { Emitter, Point, Rectangle, Size } from "./common.ts";

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export type DisplayMetric = "bounds" | "workArea" | "scaleFactor" | "rotation";

export interface ScreenEvents {
  "display-added": [event: object, newDisplay: Display];
  "display-removed": [event: object, oldDisplay: Display];
  "display-metrics-changed": [event: object, display: Display, changedMetrics: DisplayMetric[]];
}

export interface Screen extends Emitter<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  /** The display that overlaps the rectangle most; the nearest one when none overlaps. */
  getDisplayMatching(rect: Rectangle): Display;
}
