// What the settings page shows, read in one step from its DOM: the navigation, the notice line
// and the announcers, the footer, and the draft controls. Functions handed to the page.
import type { Page } from "playwright-core";

export interface NavState {
  activeScreen: string;
  pageTitle: string;
  /** Per tab item in order: id, selected, current page, tab index. */
  tabs: Array<{ id: string; selected: string | null; current: string | null; tabIndex: number }>;
  shownPanels: string[];
  focused: string;
}

export function readNav(page: Page): Promise<NavState> {
  return page.evaluate(() => {
    const settings = (window as unknown as { __settings: { view: { activeScreen: string; getTabItems(): HTMLElement[] } } }).__settings;
    return {
      activeScreen: settings.view.activeScreen,
      pageTitle: document.getElementById("pageTitle")?.textContent ?? "",
      tabs: settings.view.getTabItems().map((tab) => ({
        id: tab.id,
        selected: tab.getAttribute("aria-selected"),
        current: tab.getAttribute("aria-current"),
        tabIndex: tab.tabIndex,
      })),
      shownPanels: [...document.querySelectorAll<HTMLElement>("[data-screen-panel]")].filter((panel) => !panel.classList.contains("hidden")).map((panel) => panel.id),
      focused: document.activeElement?.id ?? "",
    };
  });
}

export interface FooterState {
  notice: { text: string; className: string; role: string | null; live: string | null; hidden: boolean };
  politeAnnouncer: string;
  alertAnnouncer: string;
  footerHidden: boolean;
  saveBarHidden: boolean;
  hint: { hidden: boolean; text: string; jumpHidden: boolean; jumpLabel: string | null; jumpScreen: string | null };
  saveDisabled: boolean;
  resetDisabled: boolean;
  chip: { text: string; hidden: boolean };
}

export function readFooter(page: Page): Promise<FooterState> {
  return page.evaluate(() => {
    const element = (id: string): HTMLElement => {
      const found = document.getElementById(id);
      if (!found) throw new Error(`no #${id}`);
      return found;
    };
    const hidden = (id: string): boolean => element(id).classList.contains("hidden");
    const notice = element("notice");
    const jump = element("dirtyHintJumpBtn");
    return {
      notice: { text: notice.textContent ?? "", className: notice.className, role: notice.getAttribute("role"), live: notice.getAttribute("aria-live"), hidden: hidden("notice") },
      politeAnnouncer: element("noticeAnnouncer").textContent ?? "",
      alertAnnouncer: element("alertAnnouncer").textContent ?? "",
      footerHidden: hidden("appFooter"),
      saveBarHidden: hidden("saveBar"),
      hint: { hidden: hidden("dirtyHint"), text: element("dirtyHintText").textContent ?? "", jumpHidden: hidden("dirtyHintJumpBtn"), jumpLabel: jump.getAttribute("aria-label"), jumpScreen: jump.dataset["screen"] ?? null },
      saveDisabled: (element("saveBtn") as HTMLButtonElement).disabled,
      resetDisabled: (element("resetBtn") as HTMLButtonElement).disabled,
      chip: { text: element("settingsDirtyChip").textContent ?? "", hidden: hidden("settingsDirtyChip") },
    };
  });
}

export interface ControlState {
  checked: boolean;
  ariaChecked: string | null;
  disabled: boolean;
}

export interface FormState {
  smartDictationEnabled: ControlState;
  rewriteEnabled: ControlState;
  aggressiveCleanup: ControlState;
  verbatimInsert: ControlState;
  rewriteProfile: { value: string; disabled: boolean; shown: string };
  glossaryText: string;
  advancedOpen: boolean;
}

export function readForm(page: Page): Promise<FormState> {
  return page.evaluate(() => {
    const control = (id: string) => {
      const input = document.getElementById(id) as HTMLInputElement;
      return { checked: input.checked, ariaChecked: input.getAttribute("aria-checked"), disabled: input.disabled };
    };
    const profile = document.getElementById("rewriteProfile") as HTMLSelectElement;
    return {
      smartDictationEnabled: control("smartDictationEnabled"),
      rewriteEnabled: control("rewriteEnabled"),
      aggressiveCleanup: control("aggressiveCleanup"),
      verbatimInsert: control("verbatimInsert"),
      rewriteProfile: { value: profile.value, disabled: profile.disabled, shown: profile.selectedOptions[0]?.textContent ?? "" },
      glossaryText: document.getElementById("glossaryTransferStatus")?.textContent ?? "",
      advancedOpen: (document.getElementById("rewriteAdvanced") as HTMLDetailsElement).open,
    };
  });
}

/** Lets the page run its next animation frames (announcements, draft refreshes). */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

export interface ElementState {
  text: string;
  hidden: boolean;
  disabled: boolean | null;
  className: string;
  /** The element's attributes that tests ask about. */
  attrs: Record<string, string | null>;
}

const READ_ATTRIBUTES = ["tabindex", "title", "aria-label", "aria-disabled", "aria-expanded", "aria-valuenow", "aria-valuetext", "data-look", "data-tone", "data-hotkey", "data-setup-incomplete"];

/** Text, hidden mark (its own or an ancestor's), disabled state, classes and a few attributes of each element by id. */
export function readElements<K extends string>(page: Page, ids: readonly K[]): Promise<Record<K, ElementState>> {
  return page.evaluate(
    ([wanted, attributes]) => {
      const out: Record<string, unknown> = {};
      for (const id of wanted) {
        const element = document.getElementById(id);
        if (!element) throw new Error(`no #${id}`);
        const attrs: Record<string, string | null> = {};
        for (const name of attributes) attrs[name] = element.getAttribute(name);
        out[id] = {
          text: element instanceof HTMLInputElement ? element.value : (element.textContent ?? "").replace(/\s+/g, " ").trim(),
          hidden: element.closest(".hidden") !== null,
          disabled: element instanceof HTMLButtonElement || element instanceof HTMLInputElement ? element.disabled : null,
          className: element.className,
          attrs,
        };
      }
      return out;
    },
    [ids, READ_ATTRIBUTES] as const,
  ) as Promise<Record<K, ElementState>>;
}

/** The page's time zone, as the user's system would set it (the page's date formatting follows it). */
export async function pinTimeZone(page: Page, timezoneId: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setTimezoneOverride", { timezoneId });
}

/** The id of the focused element ("" for none or the body). */
export function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? "");
}
