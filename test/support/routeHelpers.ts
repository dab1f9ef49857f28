// Small readers shared by the route modules of the backend double.
import type { DoubleAnswer, RecordedRequest } from "./backendDouble.ts";

/** The body as a JSON object; an empty record when it is none or does not parse. */
export function jsonObjectOf(request: RecordedRequest): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(request.body.toString("utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerTokenOf(request: RecordedRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** A text field of a JSON body, trimmed; empty when absent or not text. */
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The service's error form `{error: {code, message}}` with a status. */
export function errorAnswer(status: number, code: string, message: string): DoubleAnswer {
  return { status, serviceCode: code, message };
}
