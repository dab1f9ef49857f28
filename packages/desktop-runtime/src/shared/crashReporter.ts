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
    mkdirSync(this.dumpsFolder(), { recursive: true });
  }

  getUploadedReports(): CrashReport[] {
    return this.uploadedReports.map((report) => ({ ...report }));
  }
}
