import type { Notification, NotificationEvents, NotificationOptions, NotificationStatic } from "../types/tray.ts";
import { createEvent, TypedEmitter } from "./emitter.ts";

export interface NotificationRecord {
  options: NotificationOptions;
  shown: boolean;
  closed: boolean;
}

export class NotificationImpl extends TypedEmitter<NotificationEvents> implements Notification {
  readonly record: NotificationRecord;

  constructor(
    options: NotificationOptions,
    private readonly onShow: (notification: NotificationImpl) => void,
  ) {
    super();
    this.record = { options: { ...options }, shown: false, closed: false };
  }

  get title(): string {
    return this.record.options.title ?? "";
  }

  get body(): string {
    return this.record.options.body ?? "";
  }

  show(): void {
    this.record.shown = true;
    this.record.closed = false;
    this.onShow(this);
    this.emit("show", createEvent());
  }

  close(): void {
    if (!this.record.shown || this.record.closed) return;
    this.record.closed = true;
    this.emit("close", createEvent());
  }

  /** The user dismissed the shown notification (or it timed out of the notification centre). */
  userClose(): void {
    this.close();
  }

  /** The user clicked the shown notification. */
  userClick(): void {
    if (!this.record.shown || this.record.closed) return;
    this.emit("click", createEvent());
  }
}

export function createNotificationClass(shown: NotificationImpl[], isSupported: () => boolean): NotificationStatic {
  return class NotificationClass extends NotificationImpl {
    constructor(options: NotificationOptions = {}) {
      super(options, (notification) => shown.push(notification));
    }

    static isSupported(): boolean {
      return isSupported();
    }
  };
}
