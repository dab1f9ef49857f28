import type { Point, Rectangle } from "../types/common.ts";
import type { NativeImage } from "../types/nativeImage.ts";
import type { DisplayBalloonOptions, Menu, Tray, TrayClickEvent, TrayEvents, TrayStatic } from "../types/tray.ts";
import { createEvent, TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";
import { toImage } from "./nativeImage.ts";

export interface TrayRecord {
  image: NativeImage;
  guid: string | null;
  toolTip: string;
  contextMenu: Menu | null;
  balloons: DisplayBalloonOptions[];
  /** Each time the context menu popped up: the menu shown and where. */
  popUps: { menu: Menu | null; position: Point | null }[];
  destroyed: boolean;
}

const TRAY_BOUNDS: Rectangle = { x: 1800, y: 1040, width: 24, height: 24 };

export class TrayImpl extends TypedEmitter<TrayEvents> implements Tray {
  readonly record: TrayRecord;

  constructor(image: NativeImage | string, guid: string | undefined, onCreate: (tray: TrayImpl) => void) {
    super();
    this.record = { image: toImage(image), guid: guid ?? null, toolTip: "", contextMenu: null, balloons: [], popUps: [], destroyed: false };
    onCreate(this);
  }

  setImage(image: NativeImage | string): void {
    this.live().image = toImage(image);
  }

  setToolTip(toolTip: string): void {
    this.live().toolTip = toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.live().contextMenu = menu;
  }

  popUpContextMenu(menu?: Menu, position?: Point): void {
    const record = this.live();
    record.popUps.push({ menu: menu ?? record.contextMenu, position: position ?? null });
  }

  displayBalloon(options: DisplayBalloonOptions): void {
    this.live().balloons.push({ ...options });
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }

  destroy(): void {
    this.record.destroyed = true;
  }

  /** The user's clicks on the icon (and the pointer moving over it). A right click pops the context menu up, as the taskbar does. */
  userClick(kind: "click" | "double-click" | "right-click" | "mouse-move", modifiers: Partial<Pick<TrayClickEvent, "altKey" | "shiftKey" | "ctrlKey" | "metaKey">> = {}): void {
    this.live();
    const event = createEvent({ altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...modifiers });
    if (kind === "click") this.emit("click", event, { ...TRAY_BOUNDS }, { x: TRAY_BOUNDS.x + 12, y: TRAY_BOUNDS.y + 12 });
    else if (kind === "double-click") this.emit("double-click", event, { ...TRAY_BOUNDS });
    else if (kind === "mouse-move") this.emit("mouse-move", event, { x: TRAY_BOUNDS.x + 12, y: TRAY_BOUNDS.y + 12 });
    else {
      this.emit("right-click", event, { ...TRAY_BOUNDS });
      if (this.record.contextMenu && !event.defaultPrevented) this.record.popUps.push({ menu: this.record.contextMenu, position: null });
    }
  }

  userBalloon(kind: "balloon-click" | "balloon-closed"): void {
    this.emit(kind);
  }

  private live(): TrayRecord {
    if (this.record.destroyed) throw runtimeError("TRAY_DESTROYED", "Object has been destroyed");
    return this.record;
  }
}

export function createTrayClass(trays: TrayImpl[]): TrayStatic {
  return class TrayClass extends TrayImpl {
    constructor(image: NativeImage | string, guid?: string) {
      super(image, guid, (tray) => trays.push(tray));
    }
  };
}
