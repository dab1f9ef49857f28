/**
 * What the host's isolated world offers the page world's half of a document (`pageWorld.ts`), and
 * the names under which the two halves offer each other their parts over the world link.
 */

import type { PermissionAnswer } from "../protocol.ts";

/** The isolated world's services, offered to the page world once it has linked. */
export const SERVICES_OFFER = "services";
/** The page world's definer of exposed APIs, offered back in answer. */
export const EXPOSE_OFFER = "expose";

/** A permission request (decided by the session's request handler) or query (its check handler). */
export type ServiceRequest =
  | { kind: "permission"; permission: string; audio?: boolean; video?: boolean }
  | { kind: "check"; permission: string; mediaType?: "audio" | "video" };

export interface PageServices {
  /** Asks the window's session; `answer` is called once, later (a refusal when the host is gone). */
  ask(request: ServiceRequest, answer: (result: PermissionAnswer) => void): void;
  /** The page has made its call under the grant: the browser takes the permission back. */
  used(grant: number | undefined): void;
  /** The document called `window.close()`. */
  close(): void;
}
