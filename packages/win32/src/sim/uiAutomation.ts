// What UI Automation reports about the focused element of the simulated desktop. The product asks
// it from a PowerShell child, never in process, so the simulation only needs the element's traits:
// control type, ValuePattern with its read-only flag, TextPattern, password, enabled state and
// runtime id. A window without traits of its own gets those of the Win32 UI Automation proxy: an
// edit is an Edit with both patterns, a button a Button, anything else a Pane without patterns.
// Kept apart from the desktop so that it reads only the foreground and focus it needs.
import { ES_READONLY, EVENT_OBJECT_FOCUS, OBJID_CLIENT } from "../constants.ts";
import { isEditClass } from "./windows.ts";
import type { SimThread, SimWindow } from "./windows.ts";

/** The standard UI Automation control type identifiers. */
export const UIA_CONTROL_TYPE = {
  Button: 50000,
  Calendar: 50001,
  CheckBox: 50002,
  ComboBox: 50003,
  Edit: 50004,
  Hyperlink: 50005,
  Image: 50006,
  ListItem: 50007,
  List: 50008,
  Menu: 50009,
  MenuBar: 50010,
  MenuItem: 50011,
  ProgressBar: 50012,
  RadioButton: 50013,
  ScrollBar: 50014,
  Slider: 50015,
  Spinner: 50016,
  StatusBar: 50017,
  Tab: 50018,
  TabItem: 50019,
  Text: 50020,
  ToolBar: 50021,
  ToolTip: 50022,
  Tree: 50023,
  TreeItem: 50024,
  Custom: 50025,
  Group: 50026,
  Thumb: 50027,
  DataGrid: 50028,
  DataItem: 50029,
  Document: 50030,
  SplitButton: 50031,
  Window: 50032,
  Pane: 50033,
  Header: 50034,
  HeaderItem: 50035,
  Table: 50036,
  TitleBar: 50037,
  Separator: 50038,
} as const;

/** The focused element as UI Automation's current values describe it. */
export interface SimUiaElement {
  runtimeId: readonly number[];
  controlType: number;
  enabled: boolean;
  password: boolean;
  textPattern: boolean;
  valuePattern: boolean;
  /** The ValuePattern's IsReadOnly; null without a ValuePattern. */
  readonly: boolean | null;
}

/** Traits a scene sets for a window; what it leaves out comes from the window itself. */
export type SimUiaTraits = Partial<SimUiaElement>;

/** What the traits read of the desktop. */
export interface UiaScene {
  readonly foreground: SimWindow | null;
  readonly sessions: { readonly onSecureDesktop: boolean; fireWinEvent?(event: number, hwnd: bigint | null, idObject: number, idChild: number, source: SimThread | null): void };
}

/** The runtime id UI Automation gives the element of a window handle. */
export function hwndRuntimeId(window: SimWindow): number[] {
  return [42, Number(window.hwnd & 0xffffffffn)];
}

export class SimUiAutomation {
  private readonly traits = new WeakMap<SimWindow, SimUiaTraits>();
  private nextChildId = 1;

  constructor(private readonly scene: UiaScene) {}

  /**
   * The element UI Automation reports while the window has the keyboard focus (for example the
   * address field inside a shell window, or the field of a web page). Replaces earlier traits.
   */
  setElement(window: SimWindow, traits: SimUiaTraits): void {
    this.traits.set(window, { ...traits });
    // The focus moved to another element of the focused window (a click into another field of the
    // page): the application reports it as a focus event, as browsers do for their page elements.
    if (this.focusedWindow() === window) this.scene.sessions.fireWinEvent?.(EVENT_OBJECT_FOCUS, window.hwnd, OBJID_CLIENT, this.nextChildId++, window.thread);
  }

  elementOf(window: SimWindow): SimUiaElement {
    const own = this.traits.get(window) ?? {};
    const proxy = proxyElement(window);
    const valuePattern = own.valuePattern ?? proxy.valuePattern;
    return {
      runtimeId: [...(own.runtimeId ?? proxy.runtimeId)],
      controlType: own.controlType ?? proxy.controlType,
      enabled: own.enabled ?? window.enabled,
      password: own.password ?? proxy.password,
      textPattern: own.textPattern ?? proxy.textPattern,
      valuePattern,
      readonly: valuePattern ? (own.readonly ?? proxy.readonly ?? false) : null,
    };
  }

  /**
   * The window whose element `FocusedElement` answers now: the focus of the foreground window, or
   * the window itself when it set no focus. None on the secure desktop or without a foreground window.
   */
  focusedWindow(): SimWindow | null {
    if (this.scene.sessions.onSecureDesktop) return null;
    const top = this.scene.foreground;
    if (!top || top.destroyed) return null;
    const focus = top.focus && !top.focus.destroyed ? top.focus : top;
    return focus;
  }

  focusedElement(): SimUiaElement | null {
    const window = this.focusedWindow();
    return window ? this.elementOf(window) : null;
  }
}

function proxyElement(window: SimWindow): SimUiaElement {
  const base = { runtimeId: hwndRuntimeId(window), enabled: window.enabled };
  if (window.maskedInput) {
    return { ...base, controlType: UIA_CONTROL_TYPE.Edit, password: true, textPattern: false, valuePattern: true, readonly: false };
  }
  if (isEditClass(window.className)) {
    return {
      ...base,
      controlType: UIA_CONTROL_TYPE.Edit,
      password: window.isPasswordField,
      textPattern: true,
      valuePattern: true,
      readonly: (window.style & ES_READONLY) !== 0,
    };
  }
  const button = window.className.trim().toLowerCase() === "button";
  return { ...base, controlType: button ? UIA_CONTROL_TYPE.Button : UIA_CONTROL_TYPE.Pane, password: false, textPattern: false, valuePattern: false, readonly: null };
}
