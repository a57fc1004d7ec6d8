/**
 * The notifications subsystem's module of the start-up: the notifier behind
 * the roster stream, which the launch chain subscribes once the window exists.
 */
import { hostModule } from "../host/hostParts.ts";
import { mainEventChannel } from "../edge/edgeHost.ts";
import { createNotificationWiring } from "./notificationWiring.ts";

export const notificationsModule = hostModule({
  name: "notifications",
  needs: ["environment", "variant", "window", "accountSession"],
  make: ({ environment, variant, window, accountSession }) => {
    const { platform } = environment;
    return createNotificationWiring({
      notifications: platform.notifications,
      productName: variant.productName,
      getWindow: window.getWindow,
      pushMainEvent: (event, payload) => window.push(mainEventChannel(event), payload),
      setBadgeCount: (count) => platform.app.setBadgeCount(count),
      workspaceActive: accountSession.workspaceActive,
      brainPort: variant.brainPort,
      logger: environment.logger,
      clock: environment.clock,
    });
  },
});
