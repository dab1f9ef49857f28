// Every caller of the system's request function, each made for real with a request function the
// test routes (to Python's server, to the backend double), so that one behaviour of the road can be
// tried through all of them: the speech upload, the account client (activation, then the account
// status), the AI rewrite, the diagnostics upload and the update feed. Each call ends in a short
// text of its outcome: what the caller made of a good answer, or the failure it reports.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import type { AuthSecretStore } from "dictation-core";
import { AUTH_REQUEST_TIMEOUT_MS, MAX_PORTAL_ANSWER_BYTES } from "dictation-core/auth-client";
import { PORTAL_API_PATH, PORTAL_ENDPOINTS } from "dictation-core/portal-protocol";
import { AuthClient } from "../../src/auth/AuthClient.ts";
import { isHoldableSttFailure } from "../../src/core/sttServiceRetry.ts";
import { createDiagnosticsUploader, DIAGNOSTICS_UPLOAD_PATH, MAX_REPLY_BYTES, UPLOAD_TIMEOUT_MS } from "../../src/diagnostics/diagnosticsUpload.ts";
import { STT_MAX_ANSWER_BYTES } from "../../src/modules/sttUpload.ts";
import type { ProxyAwareFetch } from "../../src/network/systemProxy.ts";
import {
  MistralRewriteProvider,
  REWRITE_MAX_ANSWER_BYTES,
  REWRITE_PATH,
  REWRITE_REQUEST_TIMEOUT,
  REWRITE_REQUEST_TIMEOUT_MS,
} from "../../src/rewrite/providers/MistralRewriteProvider.ts";
import { AutoUpdateClient, FEED_REQUEST_TIMEOUT_MS, MAX_CHANNEL_FILE_BYTES } from "../../src/update/autoUpdateClient.ts";
import type { Timers } from "../../src/utils/timers.ts";
import { defaultAccountRecord } from "./portalRoutes.ts";
import { makeStt, makeWav } from "./sttHarness.ts";

export interface CallerInstance {
  call(): Promise<string>;
  close?(): void;
}

export interface NetworkCaller {
  name: string;
  /** Bodies of the answers the service sends to one call, in order (JSON or YAML text). */
  answers: readonly string[];
  /** The outcome of a call whose answers are the service's. */
  success: string;
  /** The outcome of a call whose last answer arrived but is not the service's (refused by the road with `code`). */
  unreadable(code: string): string;
  /** The outcome of a call whose last request failed as a connection failure. */
  connectionFailed: string;
  /** Makes the caller; each `call` is one use of it, through `fetch`. */
  make(fetch: ProxyAwareFetch, timers: Timers): CallerInstance;
  /** Whether the call's last request is a GET (which the road may send again). */
  idempotent: boolean;
  /** Method and path of each request of one call, for the answers in turn. */
  requests: ReadonlyArray<readonly [method: string, path: string]>;
  /** How long the call's last request may take, on the caller's timers. */
  deadlineMs: number;
  /** The outcome of a call whose last answer did not come to its end by then. */
  timedOut: string;
  /** The largest answer its last request takes, in bytes. */
  maxAnswerBytes: number;
}

const code = (error: unknown): string => {
  const record = error as { code?: unknown; unreadableAnswer?: unknown };
  return `${String(record.code)}${record.unreadableAnswer === true ? " unreadable" : ""}`;
};

class MemorySecrets implements AuthSecretStore {
  private readonly values = new Map<string, unknown>();
  isEncryptionAvailable(): boolean {
    return true;
  }
  getSecret(id: string): never {
    return structuredClone(this.values.get(id) ?? null) as never;
  }
  setSecret(id: string, value: unknown): void {
    this.values.set(id, structuredClone(value));
  }
  deleteSecret(id: string): boolean {
    return this.values.delete(id);
  }
}

const TOKEN_ANSWER = JSON.stringify({ access_token: "acc_1", refresh_token: "ref_1", token_type: "Bearer", expires_in: 3600, device_id: "dev-1", email: "anna@example.org" });
const ACCOUNT_ANSWER = JSON.stringify(defaultAccountRecord({ email: "anna@example.org" }));
const CHANNEL_ANSWER = [
  "version: '1.0.0'",
  "files:",
  "  - url: 'Korvandel-Razezevur-Setup-1.0.0.exe'",
  `    sha512: '${"A".repeat(86)}=='`,
  "    size: 1024",
  "path: 'Korvandel-Razezevur-Setup-1.0.0.exe'",
  "",
].join("\n");

export const NETWORK_CALLERS: readonly NetworkCaller[] = [
  {
    name: "the speech upload",
    maxAnswerBytes: STT_MAX_ANSWER_BYTES,
    requests: [["POST", "/transcribe"]],
    deadlineMs: 32_500,
    timedOut: "STT_TIMEOUT_ERROR held",
    answers: [JSON.stringify({ text: "Grüße aus dem Büro" })],
    success: "text:Grüße aus dem Büro",
    unreadable: () => "STT_API_ERROR unreadable held",
    connectionFailed: "STT_CONNECTION_ERROR held",
    idempotent: false,
    make(fetch, timers) {
      const { stt } = makeStt(null, { managed: true, timers, deps: { fetch } });
      return {
        call: () =>
          stt.process(makeWav(1), { deferErrorHandling: true }).then(
            (text) => `text:${text}`,
            (error: unknown) => `${code(error)}${isHoldableSttFailure(error) ? " held" : ""}`,
          ),
      };
    },
  },
  {
    name: "the account status",
    maxAnswerBytes: MAX_PORTAL_ANSWER_BYTES,
    requests: [
      ["POST", `${PORTAL_API_PATH}/${PORTAL_ENDPOINTS.deviceActivate}`],
      ["GET", `${PORTAL_API_PATH}/${PORTAL_ENDPOINTS.accountStatus}`],
    ],
    deadlineMs: AUTH_REQUEST_TIMEOUT_MS,
    timedOut: "available:false status:null plan:",
    answers: [TOKEN_ANSWER, ACCOUNT_ANSWER],
    success: "available:true status:200 plan:Korvandel Pro",
    // The device stays connected; the record says the service's answer could not be read.
    unreadable: () => "available:false status:200 plan:",
    connectionFailed: "available:false status:null plan:",
    idempotent: true,
    make(fetch, timers) {
      const client = new AuthClient({ secretStore: new MemorySecrets(), requireSecureStorage: true, fetch, timers, logger: { log() {}, warn() {}, error() {} } });
      return {
        async call() {
          await client.activate("CODE-1234", "Laptop");
          const status = await client.getAccountStatus({ force: true });
          return `available:${status.available} status:${String(status.statusCode)} plan:${status.planName}`;
        },
      };
    },
  },
  {
    name: "the rewrite",
    maxAnswerBytes: REWRITE_MAX_ANSWER_BYTES,
    requests: [["POST", REWRITE_PATH]],
    deadlineMs: REWRITE_REQUEST_TIMEOUT_MS,
    timedOut: REWRITE_REQUEST_TIMEOUT,
    answers: [JSON.stringify({ choices: [{ message: { content: "Grüße aus dem Büro." } }] })],
    success: "text:Grüße aus dem Büro.",
    unreadable: (road) => `${road} unreadable`,
    connectionFailed: "ECONNRESET",
    idempotent: false,
    make(fetch, timers) {
      const provider = new MistralRewriteProvider({ fetch, timers, logger: { log() {}, warn() {}, error() {} } });
      provider.configure({ apiKey: "tok-1", managedAuth: true });
      return {
        call: () =>
          provider.rewrite("grüße aus dem büro").then(
            (result) => `text:${result.text}`,
            (error: unknown) => code(error),
          ),
      };
    },
  },
  {
    name: "the diagnostics upload",
    maxAnswerBytes: MAX_REPLY_BYTES,
    requests: [["POST", `${PORTAL_API_PATH}/${DIAGNOSTICS_UPLOAD_PATH}`]],
    deadlineMs: UPLOAD_TIMEOUT_MS,
    timedOut: "failed:timeout",
    answers: [JSON.stringify({ reference: "DX-4711", delete_after: "2026-04-01" })],
    success: "ok:DX-4711",
    unreadable: () => "failed:invalid_response",
    connectionFailed: "failed:network",
    idempotent: false,
    make(fetch, timers) {
      const uploader = createDiagnosticsUploader({ getAccessToken: () => "tok-1", fetch, timers, logger: { log() {}, warn() {} } });
      return {
        call: async () => {
          const result = await uploader.upload(Buffer.from("PK\u0003\u0004 archive"));
          return result.ok ? `ok:${result.reference}` : `failed:${result.reason}`;
        },
      };
    },
  },
  {
    name: "the update feed",
    maxAnswerBytes: MAX_CHANNEL_FILE_BYTES,
    requests: [["GET", "/updates/latest.yml"]],
    deadlineMs: FEED_REQUEST_TIMEOUT_MS,
    timedOut: "update_check_failed:feed_unreachable",
    answers: [CHANNEL_ANSWER],
    success: "up-to-date:1.0.0",
    unreadable: (road) => `update_feed_invalid:${road === "ERR_RESPONSE_TOO_LARGE" ? "channel_too_large" : "channel_unreadable"}`,
    connectionFailed: "update_check_failed:feed_unreachable",
    idempotent: true,
    make(fetch, timers) {
      const root = mkdtempSync(join(tmpdir(), "feed-caller-"));
      const host = createHeadlessHost({ root, platform: "win32", app: { isPackaged: true, version: "1.0.0" } });
      const client = new AutoUpdateClient({
        feedUrl: "https://updates.korvandel.example/updates/",
        currentVersion: "1.0.0",
        downloadDir: join(root, "updates"),
        app: host.runtime.app,
        verifySignature: () => Promise.reject(new Error("an up-to-date feed downloads nothing")),
        fetch,
        timers,
      });
      return {
        call: () =>
          client.checkForUpdates().then(
            (result) => (result.updateAvailable ? `available:${result.version}` : `up-to-date:${result.version}`),
            (error: unknown) => `${code(error)}:${String((error as { reason?: unknown }).reason)}`,
          ),
        close() {
          client.dispose();
          rmSync(root, { recursive: true, force: true });
        },
      };
    },
  },
];
