import type { Logger } from "../../src/core/logger.ts";
import { whenCalled } from "./waiting.ts";

export interface LoggedLine {
  level: "log" | "warn" | "error";
  text: string;
}

/** A logger that keeps every line (arguments joined, records as JSON) for assertions. */
export class RecordingLogger implements Logger {
  readonly lines: LoggedLine[] = [];
  private readonly watchers = new Set<(line: LoggedLine) => void>();

  log(...args: unknown[]): void {
    this.push("log", args);
  }

  warn(...args: unknown[]): void {
    this.push("warn", args);
  }

  error(...args: unknown[]): void {
    this.push("error", args);
  }

  texts(level?: LoggedLine["level"]): string[] {
    return this.lines.filter((line) => level === undefined || line.level === level).map((line) => line.text);
  }

  /** Resolves with the first line that matches, one already written or the next to come. */
  lineMatching(pattern: RegExp): Promise<string> {
    const seen = this.lines.find((line) => pattern.test(line.text));
    if (seen) return Promise.resolve(seen.text);
    return whenCalled<string>(`the log line ${String(pattern)}`, (resolve) => {
      const watch = (line: LoggedLine): void => {
        if (!pattern.test(line.text)) return;
        this.watchers.delete(watch);
        resolve(line.text);
      };
      this.watchers.add(watch);
    });
  }

  private push(level: LoggedLine["level"], args: unknown[]): void {
    const text = args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" ");
    const line = { level, text };
    this.lines.push(line);
    for (const watch of [...this.watchers]) watch(line);
  }
}
