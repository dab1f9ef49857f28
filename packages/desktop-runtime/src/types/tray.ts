import type { Emitter, Point, Rectangle, RuntimeEvent } from "./common.ts";
import type { NativeImage } from "./nativeImage.ts";
import type { BrowserWindow } from "./window.ts";

export type MenuItemType = "normal" | "separator" | "checkbox" | "radio" | "submenu";

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** `menuItem.checked` already shows the toggled value when a checkbox's click runs. */
  click?: (menuItem: MenuItem, window: BrowserWindow | undefined, event: { triggeredByAccelerator: boolean }) => void;
  submenu?: MenuItemConstructorOptions[];
  toolTip?: string;
}

export interface MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
}

export interface DisplayBalloonOptions {
  title: string;
  content: string;
  icon?: NativeImage | string;
  iconType?: "none" | "info" | "warning" | "error" | "custom";
  largeIcon?: boolean;
  noSound?: boolean;
  respectQuietTime?: boolean;
}

export interface TrayClickEvent extends RuntimeEvent {
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

export interface TrayEvents {
  click: [event: TrayClickEvent, bounds: Rectangle, position: Point];
  "double-click": [event: TrayClickEvent, bounds: Rectangle];
  "right-click": [event: TrayClickEvent, bounds: Rectangle];
  /** The pointer moves over the icon. */
  "mouse-move": [event: TrayClickEvent, position: Point];
  "balloon-click": [];
  "balloon-closed": [];
}

export interface Tray extends Emitter<TrayEvents> {
  setImage(image: NativeImage | string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(menu?: Menu, position?: Point): void;
  displayBalloon(options: DisplayBalloonOptions): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayStatic {
  new (image: NativeImage | string, guid?: string): Tray;
}

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: NativeImage | string;
  silent?: boolean;
  urgency?: "normal" | "critical" | "low";
  timeoutType?: "default" | "never";
}

export interface NotificationEvents {
  show: [event: RuntimeEvent];
  click: [event: RuntimeEvent];
  close: [event: RuntimeEvent];
  failed: [event: RuntimeEvent, error: string];
}

export interface Notification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface NotificationStatic {
  new (options?: NotificationOptions): Notification;
  isSupported(): boolean;
}
