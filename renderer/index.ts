// The settings page's bootstrap, its last script: it builds model, view and controller from the
// globals the page's other scripts installed and starts the controller without waiting for it.
// Without a window bridge or the dialog module the page stays static: nothing is bound, no notice.
import type { SettingsController as SettingsControllerClass } from "./SettingsController.ts";
import type { SettingsModel as SettingsModelClass } from "./SettingsModel.ts";
import type { SettingsView as SettingsViewClass } from "./SettingsView.ts";

interface SettingsGlobals {
  appBridge?: unknown;
  ModalController?: { createModalController?: unknown };
  SettingsModel?: typeof SettingsModelClass;
  SettingsView?: typeof SettingsViewClass;
  SettingsController?: typeof SettingsControllerClass;
}

function start(): void {
  const scope = globalThis as SettingsGlobals;
  if (typeof scope.appBridge !== "object" || scope.appBridge === null) throw new Error("settings window: no window bridge");
  if (typeof scope.ModalController?.createModalController !== "function") throw new Error("settings window: no ModalController module");
  const { SettingsModel, SettingsView, SettingsController } = scope;
  if (!SettingsModel || !SettingsView || !SettingsController) throw new Error("settings window: page scripts missing");
  const model = new SettingsModel();
  const view = new SettingsView();
  const controller = new SettingsController(model, view);
  view.resetInitialScroll();
  controller.init().catch((error: unknown) => controller.reportInitFailure(error));
}

if (typeof document !== "undefined") start();
