// Opt-in error reports: a few fixed technical facts about crashes, window errors, ended processes
// and flight-recorder anomalies, sent as Sentry envelopes to the managed backend's report ingest,
// only while the consent query says yes and a valid built-in target is configured. Every report is
// built from allow-listed facts and rebuilt once more by the sanitiser right before it leaves; the
// envelope client is loaded at the first allowed report. No operation throws or rejects: every
// failure is a result record, and only a failed preparation and a failed send are logged, by code.
import { release } from "node:os";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { anomalie, ausFehler, fehlerFakten, prozessEnde, rendererFehlerWert, type BerichtKontext, type Ereignis, type FehlerArt, type LaufzeitVersionen, type SystemAngaben } from "./fehlerberichteAufbau.ts";
import { bereinigeEreignis, type BerichtEreignis, type Ebene } from "./fehlerberichteBereinigung.ts";
import type { SentryClient, SentryClientOptionen, SentryDsn, SentryTransport } from "./sentryClient.ts";
import { processMonotonicMs } from "../utils/timers.ts";

export * from "./fehlerberichteBereinigung.ts";
export type { BerichtKontext, LaufzeitVersionen, SystemAngaben } from "./fehlerberichteAufbau.ts";

export const SDK_NAME = "korvandel.dictation.fehlerberichte";
export const MAX_BERICHTE_JE_LAUF = 60;
export const GLEICHER_BERICHT_SPERRE_MS = 60_000;
/** When more report keys are remembered, all are forgotten. */
export const MAX_DOPPELT_SCHLUESSEL = 200;
export const MAX_UMSCHLAG_BYTES = 180 * 1024;
/** Envelopes the transport holds at once. */
export const TRANSPORT_PUFFER = 20;
export const ABSCHLUSS_STANDARD_MS = 2000;
export const UMSCHLAG_INHALTSTYP = "application/x-sentry-envelope";

/** The client's options: no default personal data, no integrations, a stack parser that yields no frames. */
export const SENTRY_OPTIONEN = Object.freeze({
  sendDefaultPii: false,
  integrations: Object.freeze([]),
  defaultIntegrations: false,
  stackParser: (): [] => [],
} as const);

export type BerichtGrund = "aus" | "obergrenze" | "doppelt" | "zu_gross" | "fehler";
export type BerichtErgebnis = { readonly gesendet: true; readonly eventId: string } | { readonly gesendet: false; readonly grund: BerichtGrund };

/** What the sender needs of an answer. */
export interface BerichtAntwort {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer?(): Promise<ArrayBuffer>;
}

/** The request function (the system's proxy-aware one): a POST with redirects refused. */
export type BerichtFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string | Uint8Array; redirect: "error" },
) => Promise<BerichtAntwort>;

/** The envelope client, or a loader of it. */
export type SentryQuelle = SentryClient | (() => Promise<SentryClient>);

export interface FehlerberichteOptionen {
  dsn?: unknown;
  erlaubteHosts?: readonly string[];
  /** The consent query, asked at every report; an exception counts as no. */
  istEingeschaltet?: () => boolean;
  produkt?: string;
  version?: string;
  umgebung?: string;
  appRoot?: string;
  /** Without it reports are off. */
  fetchImpl?: BerichtFetch;
  system?: SystemAngaben;
  versionen?: LaufzeitVersionen;
  variante?: string;
  verpackt?: boolean;
  /** Loaded on first use when not given. */
  sentry?: SentryQuelle;
  logger?: Pick<Logger, "warn">;
  /** Wall clock in milliseconds: the reports' dates. */
  jetzt?: () => number;
  /** Monotonic clock in milliseconds: the duplicate lock (default `performance.now`). */
  monoton?: () => number;
}

export interface FehlerMeldung {
  prozess?: string;
  art?: string;
  mechanismus?: string;
  level?: Ebene;
}

export interface Fehlerberichte {
  meldeFehler(fehler: unknown, optionen?: FehlerMeldung): Promise<BerichtErgebnis>;
  meldeRendererFehler(angaben: { name?: unknown; datei?: unknown; zeile?: unknown }): Promise<BerichtErgebnis>;
  meldeProzessEnde(angaben?: { prozess?: unknown; ende?: unknown; exitCode?: unknown }): Promise<BerichtErgebnis>;
  meldeAnomalie(meldung: { regel?: unknown; grund?: unknown; auszug?: unknown }): Promise<BerichtErgebnis>;
  /** Waits for pending reports; true when nothing is left within the time. */
  abschliessen(ms?: number): Promise<boolean>;
  aktiv(): boolean;
  konfiguriert(): boolean;
  clientOptionen(): SentryClientOptionen | undefined;
}

const HEX_SCHLUESSEL = /^[0-9a-fA-F]{16,64}$/;
const DSN_PFAD = /^\/(?:[A-Za-z0-9_-]+\/)*[0-9]+$/;

/** The trimmed DSN when it is an https address with a hexadecimal public key, no password, an allowed host and a project number; else undefined. */
export function pruefeDsn(dsn: unknown, erlaubteHosts: readonly string[] = []): string | undefined {
  if (typeof dsn !== "string") return undefined;
  const text = dsn.trim();
  if (text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.password !== "" || !HEX_SCHLUESSEL.test(url.username)) return undefined;
  if (!erlaubteHosts.includes(url.host) || !DSN_PFAD.test(url.pathname)) return undefined;
  return text;
}

/** The operating system as reports name it: its name, up to three numeric parts of its version, its architecture word. */
export function systemAngaben(platform: string = process.platform, version: string = release(), arch: string = process.arch): SystemAngaben {
  const name = platform === "darwin" ? "macOS" : platform === "win32" ? "Windows" : "Linux";
  const teile = String(version)
    .split(".")
    .slice(0, 3)
    .filter((teil) => /^\d{1,6}$/.test(teil));
  return { name, version: teile.join("."), arch: /^[a-z0-9_]{1,12}$/.test(String(arch)) ? String(arch) : "unbekannt" };
}

interface Vorbereitet {
  readonly client: SentryClient;
  readonly dsn: SentryDsn;
  readonly transport: SentryTransport;
  readonly optionen: SentryClientOptionen | undefined;
}

const AUS: BerichtErgebnis = Object.freeze({ gesendet: false, grund: "aus" });
const ergebnis = (grund: BerichtGrund): BerichtErgebnis => (grund === "aus" ? AUS : { gesendet: false, grund });

function umschlagBytes(serialisiert: string | Uint8Array): number {
  return typeof serialisiert === "string" ? Buffer.byteLength(serialisiert, "utf8") : serialisiert.byteLength;
}

async function ladeStandardClient(): Promise<SentryClient> {
  const { loadSentryClient } = await import("./sentryClient.ts");
  return loadSentryClient();
}

/** The one report sender of the process; off until a report finds consent, a valid target and a request function. */
export function createFehlerberichte(optionen: FehlerberichteOptionen = {}): Fehlerberichte {
  const dsn = pruefeDsn(optionen.dsn, optionen.erlaubteHosts ?? []);
  const fetchImpl = optionen.fetchImpl;
  const logger = optionen.logger ?? console;
  // A failing log changes no result: a report operation that rejected would, from the rejection
  // listener, report its own rejection again and again.
  const warne = (text: string): void => {
    try {
      logger.warn(text);
    } catch {
      // nothing more to do
    }
  };
  const jetzt = optionen.jetzt ?? Date.now;
  const monoton = optionen.monoton ?? processMonotonicMs;
  const quelle = optionen.sentry;
  const ladeClient = typeof quelle === "function" ? quelle : quelle ? () => Promise.resolve(quelle) : ladeStandardClient;
  const basis = {
    produkt: optionen.produkt ?? "",
    version: optionen.version ?? "",
    umgebung: optionen.umgebung ?? "production",
    appRoot: optionen.appRoot ?? "",
    system: optionen.system ?? systemAngaben(),
    versionen: optionen.versionen ?? {},
    variante: optionen.variante ?? "kunde",
    verpackt: optionen.verpackt ?? true,
    jetzt,
  };
  let vorbereitet: Vorbereitet | null = null;
  let vorbereitung: Promise<Vorbereitet | null> | null = null;
  let gezaehlt = 0;
  const gesehen = new Map<string, number>();

  function aktiv(): boolean {
    if (dsn === undefined) return false;
    try {
      return optionen.istEingeschaltet?.() === true;
    } catch {
      return false;
    }
  }

  function anfrage(endpunkt: string, senden: BerichtFetch) {
    return async ({ body }: { body: string | Uint8Array }) => {
      const antwort = await senden(endpunkt, { method: "POST", headers: { "Content-Type": UMSCHLAG_INHALTSTYP }, body, redirect: "error" });
      // The answer is not inspected; reading it frees the connection.
      await antwort.arrayBuffer?.().catch(() => undefined);
      return {
        statusCode: antwort.status,
        headers: { "x-sentry-rate-limits": antwort.headers.get("x-sentry-rate-limits"), "retry-after": antwort.headers.get("retry-after") },
      };
    };
  }

  async function bereite(ziel: string, senden: BerichtFetch): Promise<Vorbereitet | null> {
    try {
      const client = await ladeClient();
      const geparst = client.dsnFromString(ziel);
      if (!geparst) return null;
      const endpunkt = client.getEnvelopeEndpointWithUrlEncodedAuth(geparst, undefined);
      const transport = client.createTransport({ bufferSize: TRANSPORT_PUFFER, recordDroppedEvent: () => undefined }, anfrage(endpunkt, senden));
      const clientObjekt = client.createClient?.({ ...SENTRY_OPTIONEN, dsn: ziel, transport: () => transport });
      vorbereitet = { client, dsn: geparst, transport, optionen: clientObjekt?.getOptions() };
      return vorbereitet;
    } catch (error) {
      warne(`[Fehlerberichte] Nicht verfügbar: code=${errorCodeForLog(error, "init_failed")}`);
      return null;
    }
  }

  function bereit(): Promise<Vorbereitet | null> {
    if (dsn === undefined || !fetchImpl) return Promise.resolve(null);
    if (vorbereitet) return Promise.resolve(vorbereitet);
    vorbereitung ??= bereite(dsn, fetchImpl).finally(() => {
      vorbereitung = null;
    });
    return vorbereitung;
  }

  function kontext(bereitet: Vorbereitet): BerichtKontext {
    return { ...basis, eventId: () => bereitet.client.uuid4() };
  }

  function doppelSchluessel(ereignis: BerichtEreignis): string {
    const erste = ereignis.exception?.values[0];
    const frames = erste?.stacktrace.frames ?? [];
    return JSON.stringify([ereignis.fingerprint ?? [], ereignis.message ?? "", erste?.type ?? "", frames[frames.length - 1] ?? ""]);
  }

  async function sende(roh: Ereignis, bereitet: Vorbereitet): Promise<BerichtErgebnis> {
    if (!aktiv()) return AUS;
    if (gezaehlt >= MAX_BERICHTE_JE_LAUF) return ergebnis("obergrenze");
    const ereignis = bereinigeEreignis(roh, { appRoot: basis.appRoot });
    const schluessel = doppelSchluessel(ereignis);
    const zeit = monoton();
    const zuletzt = gesehen.get(schluessel);
    if (zuletzt !== undefined && zeit - zuletzt < GLEICHER_BERICHT_SPERRE_MS) return ergebnis("doppelt");
    gesehen.set(schluessel, zeit);
    if (gesehen.size > MAX_DOPPELT_SCHLUESSEL) gesehen.clear();
    try {
      const umschlag = bereitet.client.createEventEnvelope(ereignis, bereitet.dsn, { sdk: { name: SDK_NAME, version: basis.version || "0" } }, bereitet.optionen?.tunnel);
      if (umschlagBytes(bereitet.client.serializeEnvelope(umschlag)) > MAX_UMSCHLAG_BYTES) return ergebnis("zu_gross");
      // Counted before the transport is awaited, so that reports in flight cannot pass the limit.
      gezaehlt += 1;
      await bereitet.transport.send(umschlag);
      return { gesendet: true, eventId: ereignis.event_id ?? "" };
    } catch (error) {
      warne(`[Fehlerberichte] Bericht nicht gesendet: code=${errorCodeForLog(error, "send_failed")}`);
      return ergebnis("fehler");
    }
  }

  /** Prepares, builds and sends; the facts of the report were taken before the first wait. */
  async function melde(bauen: (kontext: BerichtKontext) => Ereignis): Promise<BerichtErgebnis> {
    try {
      if (!aktiv()) return AUS;
      const bereitet = await bereit();
      if (!bereitet) return AUS;
      return await sende(bauen(kontext(bereitet)), bereitet);
    } catch (error) {
      warne(`[Fehlerberichte] Bericht nicht gesendet: code=${errorCodeForLog(error, "send_failed")}`);
      return ergebnis("fehler");
    }
  }

  return {
    meldeFehler(fehler, art = {}) {
      const fakten = fehlerFakten(fehler);
      const angaben: FehlerArt = { prozess: art.prozess ?? "main", art: art.art ?? "fehler", mechanismus: art.mechanismus ?? "generic", level: art.level ?? "error" };
      return melde((k) => ausFehler(k, fakten, angaben));
    },
    meldeRendererFehler(angaben) {
      const fakten = rendererFehlerWert(angaben);
      return melde((k) => ausFehler(k, fakten, { prozess: "renderer", art: "fehler", mechanismus: "onerror", level: "error" }));
    },
    meldeProzessEnde(angaben = {}) {
      const werte = { prozess: angaben.prozess ?? "renderer", ende: angaben.ende ?? "crashed", exitCode: angaben.exitCode };
      return melde((k) => prozessEnde(k, werte));
    },
    meldeAnomalie(meldung) {
      const werte = { regel: meldung.regel, grund: meldung.grund, auszug: meldung.auszug };
      return melde((k) => anomalie(k, werte));
    },
    async abschliessen(ms = ABSCHLUSS_STANDARD_MS) {
      if (!vorbereitet) return true;
      try {
        return await vorbereitet.transport.flush(ms);
      } catch {
        return false;
      }
    },
    aktiv,
    konfiguriert: () => dsn !== undefined,
    clientOptionen: () => vorbereitet?.optionen,
  };
}
