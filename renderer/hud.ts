// The HUD page: the floating pill that follows each dictation. It only listens: the main process
// decides visibility, size, place, how long a picture stays and which lines an error shows; the
// page draws the picture for the reported status, moves the wave from the real microphone level,
// plays the start and stop tones, keeps the run time and the limit countdown, and shows the error
// lines as text, never as markup.
import type { HudBridgeApi } from "../src/ipc/pushChannels.ts";
import {
  BALKEN_ANZAHL,
  balkenSkala,
  fehlerBeschriftung,
  fehlerZeilen,
  gewichte,
  glaette,
  grenzenAnsage,
  laufzeitText,
  LEERE_FEHLERANZEIGE,
  leseFehlerAnzeige,
  lesePegel,
  STARTTON,
  STOPPTON,
  ZUSTANDSTEXTE,
  zustandFuer,
  type FehlerAnzeige,
  type HudZustand,
  type Ton,
} from "./hudModel.ts";

interface HudState {
  letzterStatus: string;
  letzterZustand: HudZustand;
  zielPegel: number;
  angezeigterPegel: number;
  aufnahmeBeginn: number | null;
  aufnahmeEnde: number | null;
  fehlerAnzeige: FehlerAnzeige;
  rahmen: number | null;
  tick: ReturnType<typeof setInterval> | null;
  ausgabe: AudioContext | null;
}

const state: HudState = {
  letzterStatus: "arming",
  letzterZustand: "hidden",
  zielPegel: 0,
  angezeigterPegel: 0,
  aufnahmeBeginn: null,
  aufnahmeEnde: null,
  fehlerAnzeige: { ...LEERE_FEHLERANZEIGE },
  rahmen: null,
  tick: null,
  ausgabe: null,
};

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const pill = byId("hudPill");
const live = byId("hudLive");
const runtime = byId("hudRuntime");
const errorTitle = byId("hudErrorTitle");
const errorStep = byId("hudErrorStep");
const errorCode = byId("hudErrorCode");
const bars = Array.from(document.querySelectorAll<HTMLElement>("#hudWave .bar"));
const weights = gewichte(bars.length || BALKEN_ANZAHL);
const reducedMotion = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;

function setFlag(name: "hudState" | "hudRecording" | "hudFehler" | "hudGrenze" | "hudBackdrop", value: string): void {
  document.body.dataset[name] = value;
}

function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function readBackdrop(): "acrylic" | "fallback" {
  try {
    return new URLSearchParams(window.location.search).get("backdrop") === "acrylic" ? "acrylic" : "fallback";
  } catch {
    return "fallback";
  }
}

// --- pictures -------------------------------------------------------------------------------------

function writeErrorLayer(): void {
  const lines = fehlerZeilen(state.fehlerAnzeige);
  setText(errorTitle, lines.titel);
  setText(errorStep, lines.handlung);
  setText(errorCode, lines.kennung);
}

function drawPicture(zustand: HudZustand): void {
  setFlag("hudState", zustand);
  if (zustand === "error") writeErrorLayer();
  pill?.setAttribute("aria-label", zustand === "error" ? fehlerBeschriftung(state.fehlerAnzeige) : ZUSTANDSTEXTE[zustand]);
  // Only what must be noticed without looking at the pill is announced.
  setText(live, zustand === "discarded" ? ZUSTANDSTEXTE.discarded : "");
}

// --- wave -----------------------------------------------------------------------------------------

function drawWave(): void {
  const ruhig = reducedMotion?.matches === true;
  bars.forEach((bar, i) => {
    bar.style.transform = `scaleY(${balkenSkala(state.angezeigterPegel, weights[i] ?? 1, ruhig)})`;
  });
}

function frame(): void {
  state.rahmen = null;
  // Read at every frame, so a change of the system setting applies at once.
  const ruhig = reducedMotion?.matches === true;
  state.angezeigterPegel = glaette(state.angezeigterPegel, state.zielPegel, ruhig);
  drawWave();
  state.rahmen = requestAnimationFrame(frame);
}

function startWave(): void {
  if (state.rahmen === null) state.rahmen = requestAnimationFrame(frame);
}

function stopWave(): void {
  if (state.rahmen !== null) cancelAnimationFrame(state.rahmen);
  state.rahmen = null;
  state.zielPegel = 0;
  state.angezeigterPegel = 0;
  drawWave();
}

// --- run time -------------------------------------------------------------------------------------
// The start and the limit are readings of the monotonic clock: the time shown is the user's, not
// the distance between two wall-clock readings a time-server correction may have moved.

function refreshRuntime(): void {
  setText(runtime, laufzeitText(performance.now(), state.aufnahmeBeginn, state.aufnahmeEnde));
}

function forgetLimit(): void {
  state.aufnahmeEnde = null;
  setFlag("hudGrenze", "false");
}

function startRuntime(): void {
  state.aufnahmeBeginn = performance.now();
  forgetLimit();
  refreshRuntime();
  state.tick ??= setInterval(refreshRuntime, 1000);
}

function stopRuntime(keepStart: boolean): void {
  const running = state.tick !== null;
  if (state.tick !== null) clearInterval(state.tick);
  state.tick = null;
  if (!keepStart) state.aufnahmeBeginn = null;
  forgetLimit();
  // The pipeline repeats `processing` with every update while it works: the time stays frozen at
  // the end of the recording.
  if (running || !keepStart) refreshRuntime();
}

// --- tones ----------------------------------------------------------------------------------------

type AudioContextClass = new (options?: AudioContextOptions) => AudioContext;

function audioOutput(): AudioContext | null {
  if (state.ausgabe) return state.ausgabe;
  const scope = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return null;
  try {
    state.ausgabe = new Context({ latencyHint: "interactive" });
  } catch {
    // Tried again at the next tone.
    state.ausgabe = null;
  }
  return state.ausgabe;
}

function spieleTon(ton: Ton): void {
  try {
    const output = audioOutput();
    if (!output) return;
    if (output.state === "suspended") output.resume().catch(() => undefined);
    const t = output.currentTime;
    const end = t + ton.dauerMs / 1000;
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    oscillator.type = "sine";
    oscillator.frequency.value = ton.frequenz;
    // Soft edges keep the sine from clicking.
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(ton.spitze, t + 0.008);
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
    oscillator.connect(gain);
    gain.connect(output.destination);
    oscillator.onended = () => {
      try {
        oscillator.disconnect();
        gain.disconnect();
      } catch {
        // Already disconnected.
      }
    };
    oscillator.start(t);
    oscillator.stop(end + 0.02);
  } catch {
    // No tone; the HUD goes on.
  }
}

// --- messages -------------------------------------------------------------------------------------

function applyHudState(status: unknown): void {
  const text = typeof status === "string" ? status : "";
  const zustand = zustandFuer(text);
  const vorher = state.letzterStatus;
  state.letzterStatus = text;
  if (zustand !== state.letzterZustand) {
    state.letzterZustand = zustand;
    drawPicture(zustand);
  }
  // A later error without lines of its own must never show old text.
  if (zustand !== "hidden" && zustand !== "error") state.fehlerAnzeige = { ...LEERE_FEHLERANZEIGE };
  // `hidden` leaves the layer: an error fades out together with the pill.
  if (zustand !== "hidden") setFlag("hudFehler", String(zustand === "error"));
  if (zustand === "listening") startWave();
  else stopWave();
  const recording = text === "recording";
  setFlag("hudRecording", String(recording));
  if (recording && vorher !== "recording") startRuntime();
  if (!recording) stopRuntime(zustand === "processing");
  if (recording && vorher !== "recording") spieleTon(STARTTON);
  if (vorher === "recording" && !recording) spieleTon(STOPPTON);
}

function applyHudFehler(payload: unknown): void {
  state.fehlerAnzeige = leseFehlerAnzeige(payload);
  writeErrorLayer();
  // The label follows new lines without a new state.
  if (state.letzterZustand === "error") drawPicture("error");
}

function applyHudLevel(payload: unknown): void {
  const level = lesePegel(payload);
  if (level !== null) state.zielPegel = level;
}

function applyHudAufnahmegrenze(payload: unknown): void {
  const restMs = typeof payload === "object" && payload !== null ? (payload as { restMs?: unknown }).restMs : undefined;
  if (typeof restMs !== "number" || !Number.isFinite(restMs) || restMs <= 0 || state.letzterStatus !== "recording") return;
  state.aufnahmeEnde = performance.now() + restMs;
  setFlag("hudGrenze", "true");
  setText(live, grenzenAnsage(restMs));
  refreshRuntime();
}

// --- start ----------------------------------------------------------------------------------------

setFlag("hudBackdrop", readBackdrop());
setFlag("hudRecording", "false");
setFlag("hudFehler", "false");
setFlag("hudGrenze", "false");
drawPicture("hidden");
drawWave();

const bridge = (window as unknown as { appBridge?: Partial<HudBridgeApi> }).appBridge;
if (!bridge || typeof bridge.onHudState !== "function") throw new Error("appBridge bridge unavailable");
bridge.onHudState(applyHudState);
bridge.onHudFehler?.(applyHudFehler);
bridge.onHudLevel?.(applyHudLevel);
bridge.onHudAufnahmegrenze?.(applyHudAufnahmegrenze);
