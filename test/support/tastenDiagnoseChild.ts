/**
 * Child process for the key-diagnostics exit test: wires the key diagnostics with consent and a
 * valid target, installs its listeners on the real process and then throws. The envelope client's
 * loader says on stdout that a report was begun and never finishes, so no report leaves. Argument:
 * `allein` (no other handler: the process must end as Node ends it) or `fatal` (a fatal-error
 * handler registered after the listeners, as the main process does, which must run after the report
 * was handed over).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTastenDiagnose, type TastenDiagnoseAbhaengigkeiten } from "../../src/diagnostics/tastenDiagnose.ts";
import { MANAGED_BACKEND_HOST } from "../../src/auth/ManagedBackend.ts";
import type { SentryClient } from "../../src/diagnostics/sentryClient.ts";

const modus = process.argv[2] ?? "allein";
const ordner = mkdtempSync(join(tmpdir(), "tasten-kind-"));
process.on("exit", () => rmSync(ordner, { recursive: true, force: true }));
const app: TastenDiagnoseAbhaengigkeiten["app"] = {
  getPath: () => ordner,
  getVersion: () => "1.0.0",
  getAppPath: () => ordner,
  isPackaged: false,
  on: () => app as never,
};
const diagnose = createTastenDiagnose({
  app,
  getSettings: () => ({ errorReportsEnabled: true, onboardingCompleted: true }),
  fetchImpl: () => new Promise(() => undefined),
  dsn: `https://0123456789abcdef0123456789abcdef@${MANAGED_BACKEND_HOST}/glitchtip-ingest/5`,
  sentry: () => {
    process.stdout.write("[Kind] bericht-begonnen\n");
    return new Promise<SentryClient>(() => undefined);
  },
  logger: { warn: () => undefined },
});
diagnose.installiere(process);
if (modus === "fatal") {
  process.on("uncaughtException", (error) => {
    process.stdout.write(`[Kind] fatal ${error.name}\n`);
    process.exit(3);
  });
}
setTimeout(() => {
  throw new TypeError("Absturz im Kind");
}, 0);
