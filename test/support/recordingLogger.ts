import type { Logger } from "../../src/core/logger.ts";

export interface LoggedLine {
  level: "log" | "warn" | "error";
  text: string;
}

/** A logger that keeps every line (arguments joined, records as JSON) for assertions. */
export class RecordingLogger implements Logger {
  readonly lines: LoggedLine[] = [];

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

  private push(level: LoggedLine["level"], args: unknown[]): void {
    const text = args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" ");
    this.lines.push({ level, text });
  }
}
