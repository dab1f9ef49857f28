// The key diagnostics of the main process: the one flight recorder, the excerpt folder and the
// error-report sender, created at the very start. Each anomaly of the recorder is saved as an
// excerpt file, logged by rule and reason, and handed to the sender, which alone decides whether it
// leaves the device. `installiere` adds listeners that report crashes and ended processes; none of
// them waits for a report or changes what the process does with the event.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { App, RuntimeProcess, WebContents } from "desktop-runtime/types";
import { MANAGED_BACKEND_HOST } from "../auth/ManagedBackend.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { createFehlerberichte, fehlerart, systemAngaben, type BerichtFetch, type Fehlerberichte, type SentryQuelle } from "./fehlerberichte.ts";
import { fehlerberichteErlaubt } from "./fehlerberichteHinweis.ts";
import { Flugschreiber, type AnomalieMeldung, type FlugschreiberAuszug, type FlugschreiberOptionen, type FlugschreiberSchnittstelle } from "./flugschreiber.ts";
import { ORDNER, leseAuszuege, sichereAuszug, type AblageDateisystem, type GesicherterAuszug } from "./flugschreiberAblage.ts";

/** The hosts to which error reports may go: the managed backend's public report ingest. */
export const MELDE_HOSTS: readonly string[] = Object.freeze([MANAGED_BACKEND_HOST]);

/** The built-in report target, shipped beside this module. */
export const ZIEL_DATEI = new URL("./fehlerberichte-ziel.json", import.meta.url);

/** What the wiring reads of the application object. */
export type TastenDiagnoseApp = Pick<App, "getPath" | "getVersion" | "getAppPath" | "isPackaged" | "on">;

/** Where the uncaught failures of the process are heard. */
export interface FehlerQuelle {
  on(event: "uncaughtExceptionMonitor", listener: (error: unknown, origin?: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface TastenDiagnoseAbhaengigkeiten {
  app: TastenDiagnoseApp;
  /** The runtime's facts: its and its browser engine's versions and the system version. */
  laufzeit?: Pick<RuntimeProcess, "versions" | "getSystemVersion">;
  /** The live settings record; read at every report. */
  getSettings?: () => unknown;
  fetchImpl?: BerichtFetch;
  produkt?: string;
  variante?: string;
  logger?: Pick<Logger, "warn">;
  fs?: AblageDateisystem;
  /** Report target instead of the built-in file (even an empty one). */
  dsn?: string;
  erlaubteHosts?: readonly string[];
  sentry?: SentryQuelle;
  flugschreiberOptionen?: FlugschreiberOptionen;
  /** The built-in target file; tests point it elsewhere. */
  zielDatei?: URL | string;
  /** The operating-system platform and architecture; default the process's. */
  plattform?: string;
  arch?: string;
}

/** The flight-recorder inputs of the diagnostics archive. */
export interface FlugschreiberEingaben {
  /** An excerpt taken now, not sanitised. */
  readonly aktuell: FlugschreiberAuszug;
  readonly gesichert: GesicherterAuszug[];
}

export interface TastenDiagnose {
  readonly flugschreiber: FlugschreiberSchnittstelle;
  readonly fehlerberichte: Fehlerberichte;
  exportEingaben(): FlugschreiberEingaben;
  /** Attaches the failure listeners; called once. */
  installiere(prozess?: FehlerQuelle): void;
}

const WORT = /^[a-z0-9_]{1,48}$/;
const KONSOLE_FEHLER = /^Uncaught (?:\(in promise\) )?([A-Za-z_$][A-Za-z0-9_$.]{0,60})\b/;
const OHNE_BERICHT = new Set(["clean-exit", "killed"]);

/**
 * The error type of a console message that reports an uncaught error ("Uncaught TypeError: …"):
 * an allowed type name, `unbekannt`, or undefined when the message reports none. The rest of the
 * message is never used.
 */
export function fehlerartAusKonsole(nachricht: unknown): string | undefined {
  const text = typeof nachricht === "string" ? nachricht : "";
  const treffer = KONSOLE_FEHLER.exec(text);
  return treffer ? fehlerart(treffer[1]) : undefined;
}

/** An auxiliary process's type word as a report's process word. */
export function prozessWort(typ: unknown): string {
  if (typeof typ !== "string" || typ === "") return "hilfsprozess";
  return typ.toLowerCase().replace(/[^a-z_-]/g, "_");
}

/** The `dsn` of the built-in target file, or empty when the file is missing, unreadable or holds no text there. */
export function eingebautesZiel(datei: URL | string = ZIEL_DATEI): string {
  try {
    const inhalt: unknown = JSON.parse(readFileSync(datei, "utf8"));
    const dsn = typeof inhalt === "object" && inhalt !== null ? (inhalt as { dsn?: unknown }).dsn : undefined;
    return typeof dsn === "string" ? dsn : "";
  } catch {
    return "";
  }
}

function vonApp<T>(lesen: () => T, ersatz: T): T {
  try {
    return lesen();
  } catch {
    return ersatz;
  }
}

export function createTastenDiagnose(abhaengigkeiten: TastenDiagnoseAbhaengigkeiten): TastenDiagnose {
  const { app, laufzeit } = abhaengigkeiten;
  const logger = abhaengigkeiten.logger ?? consoleLogger;
  const getSettings = abhaengigkeiten.getSettings ?? (() => ({}));
  const verpackt = vonApp(() => app.isPackaged === true, false);
  const fehlerberichte = createFehlerberichte({
    dsn: abhaengigkeiten.dsn !== undefined ? abhaengigkeiten.dsn : eingebautesZiel(abhaengigkeiten.zielDatei),
    erlaubteHosts: abhaengigkeiten.erlaubteHosts ?? MELDE_HOSTS,
    istEingeschaltet: () => fehlerberichteErlaubt(getSettings()),
    produkt: abhaengigkeiten.produkt ?? "",
    version: vonApp(() => app.getVersion(), ""),
    umgebung: verpackt ? "production" : "development",
    appRoot: vonApp(() => app.getAppPath(), ""),
    ...(abhaengigkeiten.fetchImpl ? { fetchImpl: abhaengigkeiten.fetchImpl } : {}),
    system: systemAngaben(abhaengigkeiten.plattform ?? process.platform, vonApp(() => laufzeit?.getSystemVersion() ?? "", ""), abhaengigkeiten.arch ?? process.arch),
    versionen: { runtime: laufzeit?.versions.runtime ?? null, engine: laufzeit?.versions.engine ?? null },
    variante: abhaengigkeiten.variante ?? "kunde",
    verpackt,
    ...(abhaengigkeiten.sentry ? { sentry: abhaengigkeiten.sentry } : {}),
    logger,
  });

  // Determined anew at every save and read: nothing when the user-data folder is not known.
  const ordner = (): string | null => vonApp(() => join(app.getPath("userData"), ORDNER), null);
  const dateiOptionen = abhaengigkeiten.fs ? { fs: abhaengigkeiten.fs } : {};

  const aufAnomalie = (meldung: AnomalieMeldung): void => {
    const gesichert = sichereAuszug(ordner(), meldung, dateiOptionen);
    const regel = typeof meldung.regel === "string" && WORT.test(meldung.regel) ? meldung.regel : "unbekannt";
    const grund = typeof meldung.grund === "string" && WORT.test(meldung.grund) ? meldung.grund : "none";
    logger.warn(`[Flugschreiber] Anomalie regel=${regel} grund=${grund} gesichert=${String(gesichert.ok)}`);
    void fehlerberichte.meldeAnomalie(meldung);
  };
  const flugschreiber = new Flugschreiber({ ...abhaengigkeiten.flugschreiberOptionen, onAnomalie: aufAnomalie });

  let installiert = false;
  const fensterMelden = (inhalt: WebContents): void => {
    inhalt.on("render-process-gone", (_event, details) => {
      if (OHNE_BERICHT.has(details.reason)) return;
      void fehlerberichte.meldeProzessEnde({ prozess: "renderer", ende: details.reason, exitCode: details.exitCode });
    });
    inhalt.on("console-message", (event) => {
      const name = fehlerartAusKonsole(event.message);
      if (name === undefined) return;
      void fehlerberichte.meldeRendererFehler({ name, datei: event.sourceId, zeile: event.line });
    });
  };

  return {
    flugschreiber,
    fehlerberichte,
    exportEingaben: () => ({ aktuell: flugschreiber.auszug(), gesichert: leseAuszuege(ordner(), dateiOptionen) }),
    installiere(prozess: FehlerQuelle = process) {
      if (installiert) return;
      installiert = true;
      // The monitor runs before every handler of the exception and replaces none of them, so the
      // process still ends (or the fatal-error path still runs) as it would without it.
      prozess.on("uncaughtExceptionMonitor", (fehler) => {
        void fehlerberichte.meldeFehler(fehler, { prozess: "main", art: "absturz", mechanismus: "uncaughtexception", level: "fatal" });
      });
      prozess.on("unhandledRejection", (grund) => {
        void fehlerberichte.meldeFehler(grund, { prozess: "main", art: "fehler", mechanismus: "unhandledrejection" });
      });
      app.on("child-process-gone", (_event, details) => {
        if (OHNE_BERICHT.has(details.reason)) return;
        void fehlerberichte.meldeProzessEnde({ prozess: prozessWort(details.type), ende: details.reason, exitCode: details.exitCode });
      });
      app.on("web-contents-created", (_event, inhalt) => fensterMelden(inhalt));
    },
  };
}
