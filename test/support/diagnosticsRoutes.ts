// The portal's diagnostics upload on the backend double: POST of the raw ZIP bytes to
// /rest/api/v1/support/diagnostics/ with the device's bearer token. By default it books every
// upload and answers a reference number; `respondWith` queues other answers (401, 413, 415, 429,
// 503, a reply without a valid reference …), and `acceptToken` decides which bearer tokens count,
// for example the portal double's `isAccessTokenValid`.
import type { BackendDouble, DoubleAnswer, RecordedRequest } from "./backendDouble.ts";
import { PORTAL_API_PATH } from "./portalRoutes.ts";
import { bearerTokenOf, errorAnswer } from "./routeHelpers.ts";

export const DIAGNOSTICS_UPLOAD_PATH = `${PORTAL_API_PATH}/support/diagnostics/`;
export const DIAGNOSTICS_MAX_BYTES = 20 * 1024 * 1024;

// Assumptions about the real service, kept here in one place: a booked upload answers 201; the
// deletion date is the fixed `deleteAfter` below rather than a date computed from a clock; a body
// that is not a ZIP (no local-file or end-of-archive signature) or another content type answers
// 415, a body above 20 MiB answers 413, a missing or refused token 401; errors are
// `{error: {code, message}}`.
export const DIAGNOSTICS_BOOKED_STATUS = 201;
const ZIP_SIGNATURES = [Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from([0x50, 0x4b, 0x05, 0x06])];

export interface DiagnosticsUpload {
  reference: string;
  token: string;
  platform: string | null;
  appVersion: string | null;
  archive: Buffer;
  request: RecordedRequest;
}

export interface DiagnosticsRoutes {
  /** Which bearer tokens the service accepts; any non-empty one by default. */
  acceptToken: (token: string) => boolean;
  /** Deletion date of the reply (YYYY-MM-DD). */
  deleteAfter: string;
  /** Builds the reference of the n-th booked upload (1-based). */
  reference: (n: number) => string;
  /** Queues answers for the next uploads, before any check: a status alone gets the service's error form. */
  respondWith(...answers: Array<number | DoubleAnswer>): void;
  /** Uploads that were booked, in order. */
  uploads(): DiagnosticsUpload[];
  /** Every request to the path, booked or not. */
  requests(): RecordedRequest[];
}

const STATUS_CODES: Record<number, string> = {
  401: "token_invalid",
  403: "forbidden",
  404: "not_found",
  413: "payload_too_large",
  415: "unsupported_media_type",
  429: "rate_limited",
  503: "service_unavailable",
};

function headerText(request: RecordedRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === "string" ? value : null;
}

export function installDiagnosticsRoutes(double: BackendDouble): DiagnosticsRoutes {
  const uploads: DiagnosticsUpload[] = [];
  const routes: DiagnosticsRoutes = {
    acceptToken: (token) => token !== "",
    deleteAfter: "2027-03-26",
    reference: (n) => `DIAG-${String(n).padStart(6, "0")}`,
    respondWith(...answers) {
      const scripted = answers.map((a) => (typeof a === "number" ? errorAnswer(a, STATUS_CODES[a] ?? "error", `status ${a}`) : a));
      double.script("POST", DIAGNOSTICS_UPLOAD_PATH, ...scripted);
    },
    uploads: () => [...uploads],
    requests: () => double.requestsTo("POST", DIAGNOSTICS_UPLOAD_PATH),
  };

  double.route("POST", DIAGNOSTICS_UPLOAD_PATH, (request) => {
    const token = bearerTokenOf(request);
    if (token === null || !routes.acceptToken(token)) return errorAnswer(401, "token_invalid", "Access token invalid");
    if (request.body.length > DIAGNOSTICS_MAX_BYTES) return errorAnswer(413, "payload_too_large", "Archive too large");
    const contentType = headerText(request, "content-type")?.split(";")[0]?.trim().toLowerCase();
    const isZip = ZIP_SIGNATURES.some((signature) => request.body.subarray(0, 4).equals(signature));
    if (contentType !== "application/zip" || !isZip) return errorAnswer(415, "unsupported_media_type", "Expected a ZIP archive");
    const reference = routes.reference(uploads.length + 1);
    uploads.push({
      reference,
      token,
      platform: headerText(request, "x-diagnose-plattform"),
      appVersion: headerText(request, "x-app-version"),
      archive: request.body,
      request,
    });
    return { status: DIAGNOSTICS_BOOKED_STATUS, body: { reference, delete_after: routes.deleteAfter } };
  });

  return routes;
}
