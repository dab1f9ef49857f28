import { mkdirSync } from "node:fs";
import type { CrashReport, CrashReporter, CrashReporterStartOptions } from "../types/system.ts";

/** Records how crash reporting was started; the stand-in writes no dumps and uploads nothing. */
export class CrashReporterImpl implements CrashReporter {
  started: CrashReporterStartOptions | null = null;
  readonly uploadedReports: CrashReport[] = [];

  constructor(private readonly dumpsFolder: () => string) {}

  start(options: CrashReporterStartOptions): void {
    if (this.started) return;
    this.started = { ...options };
    // As the runtime's own folders: owner-only, whatever the umask.
    mkdirSync(this.dumpsFolder(), { recursive: true, mode: 0o700 });
  }

  getUploadedReports(): CrashReport[] {
    return this.uploadedReports.map((report) => ({ ...report }));
  }
}
