// The glossary page's start script: without the window bridge it stops at once (nothing runs and
// nothing is stored); otherwise it makes model, view and controller and loads the stored list. A
// failed start shows its sentence in the notice line, and the window then saves nothing.
// The bundle holds, in this order: the shared rules, the model, the view, the controller, this script.
import "../src/glossary/glossaryUtils.ts";
import { GlossaryModel } from "./glossary/GlossaryModel.ts";
import { GlossaryView } from "./glossary/GlossaryView.ts";
import { GlossaryController, type GlossaryWindowBridge } from "./glossary/GlossaryController.ts";

const bridge = (window as unknown as { appBridge?: GlossaryWindowBridge }).appBridge;
if (typeof bridge !== "object" || bridge === null) throw new Error("glossary page: the window bridge is missing");

const model = new GlossaryModel();
const view = new GlossaryView(document, window);
const controller = new GlossaryController({
  bridge,
  model,
  view,
  timers: window,
  closeWindow: () => window.close(),
  activeElement: () => document.activeElement,
});
view.resetInitialScroll();
controller.init().catch((error: unknown) => controller.showStartFailure(error));
