// Turns a dialog element into a modal dialog: opens and closes it, keeps the keyboard focus inside
// it, closes it with Escape (never confirming), lets the window make everything else inert
// through its two callbacks, runs the dialog's confirm action and returns the focus to where it
// came from. Depends on no other module of the page: Node imports it, and a window page loads it
// bundled into a plain script, where it installs the global `ModalController`. Every operation
// tolerates a missing backdrop or dialog and skips what it cannot do.

export interface ModalControllerOptions {
  backdrop?: HTMLElement | null;
  dialog?: HTMLElement | null;
  onOpen?: () => void;
  onClose?: () => void;
}

export interface ModalOpenOptions {
  /** Where the focus returns on closing; else the element that has the focus when opening. */
  triggerElement?: Element | null;
  /** Asynchronous or not; closes the dialog itself when the dialog is to close. */
  onConfirm?: () => unknown;
}

export interface ModalController {
  open(options?: ModalOpenOptions): void;
  close(): void;
  /** True when a confirm action ran, false when there was none (the dialog then closes). */
  confirm(): Promise<boolean>;
  getFocusableElements(): HTMLElement[];
  readonly isOpen: boolean;
}

/** The mark under which a backdrop is displayed. */
export const MODAL_VISIBLE_CLASS = "is-open";

const FOCUSABLE = [
  "button:not([disabled])",
  "a[href]",
  "area[href]",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

/** Rendered, not inert and not disabled: the element can take the focus. */
function canTakeFocus(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLElement & { disabled?: boolean }).disabled === true) return false;
  if (element.closest("[inert]") !== null) return false;
  return element.getClientRects().length > 0;
}

/** The focusable elements of a container in document order; none without a container. */
export function getFocusableElements(container: Element | null | undefined): HTMLElement[] {
  if (!container) return [];
  return [...container.querySelectorAll(FOCUSABLE)].filter(canTakeFocus);
}

export function createModalController(options: ModalControllerOptions = {}): ModalController {
  const { backdrop = null, dialog = null, onOpen, onClose } = options;
  let open = false;
  let returnFocusTo: Element | null = null;
  let confirmAction: (() => unknown) | null = null;
  let listening = false;

  const focusables = (): HTMLElement[] => getFocusableElements(dialog);

  const onEscape = (event: KeyboardEvent): void => {
    if (!open || event.key !== "Escape") return;
    event.preventDefault();
    controller.close();
  };

  const onTab = (event: KeyboardEvent): void => {
    if (!open || event.key !== "Tab") return;
    const elements = focusables();
    const first = elements[0];
    const last = elements[elements.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      dialog?.focus();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const controller: ModalController = {
    get isOpen() {
      return open;
    },

    getFocusableElements: focusables,

    open(openOptions: ModalOpenOptions = {}) {
      returnFocusTo = openOptions.triggerElement ?? document.activeElement ?? null;
      confirmAction = typeof openOptions.onConfirm === "function" ? openOptions.onConfirm : null;
      open = true;
      if (backdrop) {
        backdrop.classList.add(MODAL_VISIBLE_CLASS);
        backdrop.setAttribute("aria-hidden", "false");
      }
      dialog?.setAttribute("tabindex", "-1");
      onOpen?.();
      if (!listening) {
        listening = true;
        document.addEventListener("keydown", onEscape, true);
        document.addEventListener("keydown", onTab, true);
      }
      const first = focusables()[0];
      if (first) first.focus();
      else dialog?.focus();
    },

    close() {
      if (!open) return;
      open = false;
      if (backdrop) {
        backdrop.classList.remove(MODAL_VISIBLE_CLASS);
        backdrop.setAttribute("aria-hidden", "true");
      }
      if (listening) {
        listening = false;
        document.removeEventListener("keydown", onEscape, true);
        document.removeEventListener("keydown", onTab, true);
      }
      confirmAction = null;
      // Before the focus returns: the trigger inside the shell must be focusable again.
      onClose?.();
      const target = returnFocusTo;
      returnFocusTo = null;
      if (target && canTakeFocus(target)) target.focus();
    },

    async confirm() {
      const action = confirmAction;
      if (action === null) {
        controller.close();
        return false;
      }
      await action();
      return true;
    },
  };
  return controller;
}

const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string") {
  const scope = globalThis as { ModalController?: unknown };
  scope.ModalController ??= Object.freeze({ createModalController, getFocusableElements });
}
