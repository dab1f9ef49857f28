import type { Menu, MenuItem, MenuItemConstructorOptions, MenuItemType, MenuStatic } from "../types/tray.ts";
import type { BrowserWindow } from "../types/window.ts";
import { runtimeError } from "./errors.ts";

export class MenuItemImpl implements MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: MenuImpl | undefined;
  readonly toolTip: string | undefined;
  private readonly onClick: MenuItemConstructorOptions["click"];

  constructor(
    options: MenuItemConstructorOptions,
    readonly menu: MenuImpl,
  ) {
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    this.id = options.id;
    this.label = options.label ?? "";
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.toolTip = options.toolTip;
    this.onClick = options.click;
    this.submenu = options.submenu ? buildMenu(options.submenu) : undefined;
  }

  /**
   * What a user's click does: nothing on a hidden, disabled or separator item; a checkbox toggles and
   * a radio item takes the check from its group before the click handler runs. False when ignored.
   */
  activate(window?: BrowserWindow): boolean {
    if (!this.enabled || !this.visible || this.type === "separator" || this.type === "submenu") return false;
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      for (const item of this.menu.items) if (item.type === "radio") item.checked = item === this;
    }
    this.onClick?.(this, window, { triggeredByAccelerator: false });
    return true;
  }
}

export class MenuImpl implements Menu {
  items: MenuItemImpl[] = [];

  getMenuItemById(id: string): MenuItemImpl | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The item with this label (or id); a path of labels reaches into submenus. */
  find(labelOrPath: string | readonly string[]): MenuItemImpl | null {
    const path = typeof labelOrPath === "string" ? [labelOrPath] : labelOrPath;
    const [head, ...rest] = path;
    if (head === undefined) return null;
    const item = this.items.find((candidate) => candidate.label === head || candidate.id === head) ?? null;
    if (!item || rest.length === 0) return item;
    return item.submenu?.find(rest) ?? null;
  }
}

function buildMenu(template: MenuItemConstructorOptions[]): MenuImpl {
  if (!Array.isArray(template)) throw runtimeError("INVALID_MENU_TEMPLATE", "A menu template must be an array");
  const menu = new MenuImpl();
  menu.items = template.map((options) => new MenuItemImpl(options, menu));
  return menu;
}

export const menuStatic: MenuStatic = {
  buildFromTemplate: buildMenu,
};

/** The visible entries of a menu as a test sees them (labels, state, nesting). */
export interface MenuItemRecord {
  id?: string;
  label: string;
  type: MenuItemType;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuItemRecord[];
}

export function describeMenu(menu: Menu | null, { includeHidden = false } = {}): MenuItemRecord[] {
  if (!menu) return [];
  return menu.items
    .filter((item) => includeHidden || item.visible)
    .map((item) => ({
      ...(item.id !== undefined ? { id: item.id } : {}),
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      checked: item.checked,
      ...(item.submenu ? { submenu: describeMenu(item.submenu, { includeHidden }) } : {}),
    }));
}
