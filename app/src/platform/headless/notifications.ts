/** Notifications in memory: each shown banner, clickable from a test. */
import type {
  Listener,
  NotificationOptions,
  Notifications,
  ShownNotification,
} from "../types.ts";
import { Emitter } from "../emitter.ts";

export class HeadlessNotification implements ShownNotification {
  readonly click$ = new Emitter();
  readonly failed$ = new Emitter<[string]>();
  closed = false;
  constructor(readonly options: NotificationOptions) {}
  onClick(listener: Listener): void {
    this.click$.on(listener);
  }
  onFailed(listener: Listener<[string]>): void {
    this.failed$.on(listener);
  }
  close(): void {
    this.closed = true;
  }
  /** The person clicks the banner. */
  click(): void {
    this.click$.emit();
  }
}

export class HeadlessNotifications implements Notifications {
  readonly shown: HeadlessNotification[] = [];
  readonly shown$ = new Emitter<[HeadlessNotification]>();
  supported = true;
  /** When set, every banner is refused after the fact with this reason. */
  refuseWith: string | null = null;
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): ShownNotification {
    const notification = new HeadlessNotification(options);
    this.shown.push(notification);
    this.shown$.emit(notification);
    if (this.refuseWith !== null) {
      const reason = this.refuseWith;
      queueMicrotask(() => notification.failed$.emit(reason));
    }
    return notification;
  }
}
