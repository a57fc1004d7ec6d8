/**
 * How the host wires banners and the dock badge: the notifier is created while
 * the host loads (it only needs the platform's notifications and a reader of the
 * window), and the roster stream that feeds it starts in the launch chain, after
 * the window exists and the computer's bring-up has started.
 */
import type { Clock } from "../lib/clock.ts";
import type { Logger } from "../lib/log.ts";
import type { MainWindow, Notifications } from "../platform/types.ts";
import { createNotifier, type Notifier } from "./notifications.ts";
import { subscribeRoster, type StopRoster, type StreamRequest } from "./rosterStream.ts";

export interface NotificationWiringDeps {
  notifications: Notifications;
  /** The variant's product name. */
  productName: string;
  /** The live main window, or none. */
  getWindow(): MainWindow | null;
  /** Pushes a main-edge event to the page (`mainEventChannel(event)`). */
  pushMainEvent(event: string, payload: unknown): void;
  /** The dock badge (`AppShell.setBadgeCount`). */
  setBadgeCount(count: number): boolean;
  workspaceActive(): boolean;
  /** The brain port of this home. */
  brainPort: number;
  logger: Logger;
  clock: Clock;
  /** The stream's HTTP transport; Node's own client when not given. */
  request?: StreamRequest;
}

export interface NotificationWiring {
  readonly notifier: Notifier;
  /** Launch chain: subscribes to the roster stream when the workspace is active. Once per process. */
  startRosterStream(): void;
  /** Quit: ends the roster subscription and forgets it. */
  stopRosterStream(): void;
  /** The workspace's close at logout: ends the subscription, then disposes the notifier. */
  closeWorkspace(): void;
}

export function createNotificationWiring(deps: NotificationWiringDeps): NotificationWiring {
  const notifier = createNotifier({
    notifications: deps.notifications,
    productName: deps.productName,
    getWindow: deps.getWindow,
    openAgent: (id) => {
      if (deps.workspaceActive()) deps.pushMainEvent("focus-agent", { id });
    },
    setBadgeCount: (count) => deps.setBadgeCount(count),
    now: () => deps.clock.now(),
    logger: deps.logger,
  });

  let stop: StopRoster | null = null;
  let started = false;

  const stopRosterStream = () => {
    const running = stop;
    stop = null;
    running?.();
  };

  return {
    notifier,
    startRosterStream() {
      if (started || !deps.workspaceActive()) return;
      started = true;
      stop = subscribeRoster({
        port: deps.brainPort,
        clock: deps.clock,
        request: deps.request,
        onReopen: () => notifier.resetBaseline(),
        onState: (state) => deps.logger.info(`[tovra] notification roster stream ${state}`),
        onAgents: (payload) => {
          if (!deps.workspaceActive()) return;
          try {
            notifier.handleRoster(payload);
          } catch {
            // Already reported by the notifier as the banner's error; the stream keeps running.
          }
        },
      });
    },
    stopRosterStream,
    closeWorkspace() {
      stopRosterStream();
      notifier.dispose();
    },
  };
}
