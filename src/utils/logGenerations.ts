import { unlinkSync } from "node:fs";

/** How far past the kept backups the start-up scan looks for leftovers. */
export const STALE_GENERATION_SCAN_LIMIT = 50;

/**
 * Deletes `app.log.<n>` for n from maxFiles + 1 to maxFiles + 50: leftovers of a larger backup
 * count or of an interrupted rotation. A file that cannot be deleted stays for the next start.
 * Returns the number of files removed.
 */
export function pruneStaleLogGenerations(logFilePath: string, maxFiles: number): number {
  const kept = Number.isFinite(maxFiles) && maxFiles > 0 ? Math.floor(maxFiles) : 0;
  let removed = 0;
  for (let n = kept + 1; n <= kept + STALE_GENERATION_SCAN_LIMIT; n += 1) {
    try {
      unlinkSync(`${logFilePath}.${n}`);
      removed += 1;
    } catch {
      // Missing (the usual case) or locked: nothing to do now.
    }
  }
  return removed;
}
