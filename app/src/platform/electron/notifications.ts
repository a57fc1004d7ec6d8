/** Native banners over the shell's notification class. */
import type { Listener, NotificationOptions, Notifications, ShownNotification } from "../types.ts";
import type { ElectronMain, NotificationPort } from "./ports.ts";

class ElectronShownNotification implements ShownNotification {
  constructor(private readonly banner: NotificationPort) {}
  onClick(listener: Listener): void {
    this.banner.on("click", () => listener());
  }
  onFailed(listener: Listener<[string]>): void {
    this.banner.on("failed", (_event, error) => listener(error));
  }
  onClose(listener: Listener): void {
    this.banner.on("close", () => listener());
  }
  close(): void {
    this.banner.close();
  }
}

export class ElectronNotifications implements Notifications {
  constructor(private readonly electron: Pick<ElectronMain, "Notification">) {}
  isSupported(): boolean {
    return this.electron.Notification.isSupported();
  }
  show(options: NotificationOptions): ShownNotification {
    const banner = new this.electron.Notification({
      title: options.title,
      body: options.body,
      silent: options.silent,
      urgency: options.urgency,
    });
    // The wrapper is what the host keeps, so the banner (and its click) lives as long as the host needs it.
    const shown = new ElectronShownNotification(banner);
    banner.show();
    return shown;
  }
}
