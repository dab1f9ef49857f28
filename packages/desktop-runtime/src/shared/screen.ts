import type { Point, Rectangle } from "../types/common.ts";
import type { DisplayInit } from "../types/host.ts";
import type { Display, DisplayMetric, Screen, ScreenEvents } from "../types/screen.ts";
import { TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";

const DEFAULT_DISPLAY: DisplayInit = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const TASKBAR_HEIGHT = 40;

export function toDisplay(init: DisplayInit, index: number): Display {
  const bounds = { ...init.bounds };
  const workArea = init.workArea ? { ...init.workArea } : { ...bounds, height: Math.max(0, bounds.height - TASKBAR_HEIGHT) };
  return {
    id: init.id ?? index + 1,
    label: init.label ?? `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: init.scaleFactor ?? 1,
    rotation: 0,
    internal: init.internal ?? false,
  };
}

function copy(display: Display): Display {
  return structuredClone(display);
}

function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export class ScreenImpl extends TypedEmitter<ScreenEvents> implements Screen {
  private displays: Display[];
  private cursor: Point;

  constructor(displays: DisplayInit[] | undefined, cursor: Point | undefined) {
    super();
    this.displays = (displays && displays.length > 0 ? displays : [DEFAULT_DISPLAY]).map(toDisplay);
    const primary = this.displays[0] as Display;
    this.cursor = cursor ?? { x: primary.bounds.x + Math.floor(primary.bounds.width / 2), y: primary.bounds.y + Math.floor(primary.bounds.height / 2) };
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  getPrimaryDisplay(): Display {
    return copy(this.displays[0] as Display);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0] as Display;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return copy(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlap(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return best ? copy(best) : this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  /** Replaces the display set (matched by id) and emits what changed: removed, added, then changed metrics. */
  setDisplays(inits: DisplayInit[]): void {
    if (inits.length === 0) throw runtimeError("NO_DISPLAY", "At least one display is needed");
    const next = inits.map(toDisplay);
    const previous = this.displays;
    this.displays = next;
    for (const old of previous) if (!next.some((d) => d.id === old.id)) this.emit("display-removed", {}, copy(old));
    for (const display of next) if (!previous.some((d) => d.id === display.id)) this.emit("display-added", {}, copy(display));
    for (const display of next) {
      const old = previous.find((d) => d.id === display.id);
      if (!old) continue;
      const changed: DisplayMetric[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(display.bounds)) changed.push("bounds");
      if (JSON.stringify(old.workArea) !== JSON.stringify(display.workArea)) changed.push("workArea");
      if (old.scaleFactor !== display.scaleFactor) changed.push("scaleFactor");
      if (old.rotation !== display.rotation) changed.push("rotation");
      if (changed.length > 0) this.emit("display-metrics-changed", {}, copy(display), changed);
    }
  }
}
