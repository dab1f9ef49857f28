// A real page in headless Chromium throws; the chromium host reports its "Uncaught TypeError …"
// console line with the page's address and line 0, and the key diagnostics turn it into one report
// at the backend double's envelope ingest: the type and the page's path inside the application only.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import type { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import { BackendDouble } from "../../test/support/backendDouble.ts";
import { whenCalled } from "../../test/support/waiting.ts";
import { INGEST_PUBLIC_KEY, installErrorReportRoutes, type ErrorReportRoutes } from "../../test/support/errorReportRoutes.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { MANAGED_BACKEND_HOST } from "../auth/ManagedBackend.ts";
import { proxyAwareFetch } from "../network/systemProxy.ts";
import { createTastenDiagnose } from "./tastenDiagnose.ts";

describe("key diagnostics: an uncaught error of a real page", () => {
  let double: BackendDouble;
  let ingest: ErrorReportRoutes;
  let agent: Agent;
  let wurzel: string;
  let host: ChromiumHost;

  before(async () => {
    double = await BackendDouble.start({ tls: true });
    ingest = installErrorReportRoutes(double);
    agent = double.managedAgent();
    wurzel = fs.mkdtempSync(join(tmpdir(), "tasten-chromium-"));
    const app = join(wurzel, "app");
    fs.mkdirSync(join(app, "renderer"), { recursive: true });
    fs.writeFileSync(
      join(app, "renderer", "seite.html"),
      '<!doctype html><meta charset="utf-8"><title>x</title><script>setTimeout(() => { const brief = "Brief an Anna"; null[brief]; }, 0);</script>',
    );
    host = await createChromiumHost({ root: join(wurzel, "root"), platform: "win32", app: { version: "1.4.2", isPackaged: false, appPath: app } });
    host.runtime.app.on("window-all-closed", () => undefined);
  });
  after(async () => {
    await host?.browser.close().catch(() => undefined);
    agent?.destroy();
    await double?.close();
    fs.rmSync(wurzel, { recursive: true, force: true });
  });

  it("reports the type and the page's frame path, nothing of the message", async () => {
    let angekommen: () => void = () => undefined;
    const gesendet = whenCalled<void>("the report at the ingest", (weiter) => {
      angekommen = weiter;
    });
    const diagnose = createTastenDiagnose({
      app: host.runtime.app,
      laufzeit: host.runtime.process,
      getSettings: () => ({ errorReportsEnabled: true, onboardingCompleted: true }),
      fetchImpl: async (url, init) => {
        try {
          return await proxyAwareFetch(url, { ...init, agent });
        } finally {
          angekommen();
        }
      },
      produkt: "korvandel-dictation-windows",
      logger: new RecordingLogger(),
      dsn: `https://${INGEST_PUBLIC_KEY}@${MANAGED_BACKEND_HOST}/glitchtip-ingest/5`,
    });
    diagnose.installiere({ on: () => undefined });
    const fenster = new host.runtime.BrowserWindow({ show: false });
    await fenster.loadFile(join(host.runtime.app.getAppPath(), "renderer", "seite.html"));
    await gesendet;
    const [ereignis] = ingest.events();
    assert.ok(ereignis);
    assert.equal(ereignis["environment"], "development");
    assert.deepEqual((ereignis["exception"] as { values: unknown[] }).values, [
      { type: "TypeError", value: "", mechanism: { type: "onerror", handled: false }, stacktrace: { frames: [{ filename: "app:///renderer/seite.html", lineno: 0, colno: 0, in_app: true }] } },
    ]);
    assert.equal(((ereignis["contexts"] as { app: Record<string, string> }).app)["engine_version"] !== undefined, true, "the browser engine's version");
    assert.doesNotMatch(ingest.envelopes()[0]?.request.body.toString("utf8") ?? "", /Anna|Brief|null|tasten-chromium/);
  });
});
