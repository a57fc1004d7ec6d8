/**
 * Banners and the dock badge, derived from changes in the roster. No bot asks
 * for either: a bot raises a banner by behaving (it starts waiting for input, or
 * finishes a turn that published a message), because a model that could raise a
 * system alert could be talked into raising one.
 *
 * `NotificationDecider` is the whole decision and touches nothing of the
 * platform; `createNotifier` shows, clicks, badges and reports.
 */
import { systemClock } from "../lib/clock.ts";
import { createLogger, describeError, type Logger } from "../lib/log.ts";
import type { MainWindow, Notifications, ShownNotification } from "../platform/types.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/** At most one banner per bot per kind in this window. */
export const THROTTLE_MS = 5000;
/** Banner bodies are cut to this many UTF-16 code units. */
export const BODY_LIMIT = 140;

export const COPY = {
  unnamedBot: "Your tovra",
  needsYouTitle: (name: string) => `${name} needs you`,
  waitingBody: "Waiting for your input.",
  doneBody: (productName: string) => `Open ${productName} to see what it did.`,
} as const;

export type TransitionKind = "agent-needs-input" | "agent-done";
export type Verdict = "deliver" | "suppressed_pref" | "suppressed_focus" | "suppressed_throttle";
export type MessageId = string | number;

/** One roster entry as the decision reads it. */
export interface ProjectedAgent {
  id: string;
  name: string;
  isRunning: boolean;
  awaitingReason: string | null;
  /** Gates needs-input; absent means on. */
  notifyEnabled: boolean;
  /** Gates done; absent means off. */
  notifyDoneEnabled: boolean;
  isHidden: boolean;
  lastMessageId: MessageId | null;
  lastMessagePreview: string | null;
}

export interface Transition {
  kind: TransitionKind;
  agentId: string;
  agentName: string;
  notifyEnabled: boolean;
  notifyDoneEnabled: boolean;
  isHidden: boolean;
  lastMessageId: MessageId | null;
  lastMessagePreview: string | null;
  /** The awaiting reason for needs-input; none for done. */
  reason: string | null;
}

export interface Decision {
  transition: Transition;
  verdict: Verdict;
}

type RosterRow = Record<string, unknown> & { id: string };

function isRow(value: unknown): value is RosterRow {
  return isPlainObject(value) && typeof value.id === "string";
}

export function project(record: RosterRow): ProjectedAgent {
  const awaiting = record.awaitingUserResponse;
  const reason = isPlainObject(awaiting) && typeof awaiting.reason === "string" ? awaiting.reason : null;
  const lastEntry = record.lastEntry;
  const entryText = isPlainObject(lastEntry) && typeof lastEntry.text === "string" ? lastEntry.text : null;
  const preview = entryText ?? (typeof record.lastMessagePreview === "string" ? record.lastMessagePreview : null);
  const messageId = record.lastMessageId;
  return {
    id: record.id,
    name: typeof record.name === "string" ? record.name : "",
    isRunning: record.isRunning === true,
    awaitingReason: reason,
    notifyEnabled: record.notifyOnUpdatesEnabled !== false,
    notifyDoneEnabled: record.notifyOnDoneEnabled === true,
    isHidden: record.hidden === true,
    lastMessageId: typeof messageId === "string" || typeof messageId === "number" ? messageId : null,
    lastMessagePreview: preview,
  };
}

function transitionOf(kind: TransitionKind, record: ProjectedAgent, reason: string | null): Transition {
  return {
    kind,
    agentId: record.id,
    agentName: record.name,
    notifyEnabled: record.notifyEnabled,
    notifyDoneEnabled: record.notifyDoneEnabled,
    isHidden: record.isHidden,
    lastMessageId: record.lastMessageId,
    lastMessagePreview: record.lastMessagePreview,
    reason,
  };
}

export function transitionsBetween(previous: ReadonlyMap<string, ProjectedAgent>, records: ProjectedAgent[]): Transition[] {
  const transitions: Transition[] = [];
  for (const record of records) {
    const before = previous.get(record.id);
    // No transition into existence, or every bot would announce itself when the window opens.
    if (!before) continue;
    if (record.awaitingReason !== null && before.awaitingReason === null) {
      // A bot that stopped because it asked a question is both; "needs you" is the useful half.
      transitions.push(transitionOf("agent-needs-input", record, record.awaitingReason));
    } else if (before.isRunning && !record.isRunning && record.awaitingReason === null) {
      transitions.push(transitionOf("agent-done", record, null));
    }
  }
  return transitions;
}

function rosterRows(agents: unknown): RosterRow[] {
  return Array.isArray(agents) ? agents.filter(isRow) : [];
}

export interface DecideInput {
  agents: unknown;
  isWindowFocused: boolean;
  nowMs: number;
}

export class NotificationDecider {
  private previous = new Map<string, ProjectedAgent>();
  private readonly lastNotifiedAtMs = new Map<string, number>();
  private readonly accountedMessageId = new Map<string, MessageId | null>();

  constructor(private readonly throttleWindowMs: number = THROTTLE_MS) {}

  /** Takes the roster as the baseline, with nothing to say about it. */
  seedBaseline(agents: unknown): void {
    const records = rosterRows(agents).map(project);
    // Replaced, not filled in: a stream that came back to a restarted brain must
    // never announce a turn that ended while nobody listened.
    this.previous = new Map(records.map((record) => [record.id, record]));
    for (const record of records) this.accountedMessageId.set(record.id, record.lastMessageId);
  }

  /** Every transition since the last roster, each with its verdict, in roster order. */
  decide({ agents, isWindowFocused, nowMs }: DecideInput): Decision[] {
    const records = rosterRows(agents).map(project);
    const decisions = this.dedupeAccounted(transitionsBetween(this.previous, records)).map((transition) => ({
      transition,
      verdict: this.gate(transition, isWindowFocused, nowMs),
    }));
    this.accountNewcomers(records);
    this.previous = new Map(records.map((record) => [record.id, record]));
    return decisions;
  }

  /**
   * Advances the state without gating, for when there is no window to notify
   * into; otherwise the transitions would pile up and all fire when one returns.
   */
  takeUngated(agents: unknown): Transition[] {
    const records = rosterRows(agents).map(project);
    const transitions = this.dedupeAccounted(transitionsBetween(this.previous, records));
    this.accountNewcomers(records);
    for (const record of records) this.previous.set(record.id, record);
    return transitions;
  }

  clear(): void {
    this.previous.clear();
    this.lastNotifiedAtMs.clear();
    this.accountedMessageId.clear();
  }

  /**
   * Drops done transitions for a message already accounted for: a bot wakes for
   * many reasons (a background job, a routine, a room turn, a reaction) and a
   * turn that published nothing must not raise a banner.
   */
  private dedupeAccounted(transitions: Transition[]): Transition[] {
    const passed: Transition[] = [];
    for (const transition of transitions) {
      const accounted = this.accountedMessageId.get(transition.agentId) ?? null;
      if (transition.kind === "agent-done" && (transition.lastMessageId === null || transition.lastMessageId === accounted)) {
        continue;
      }
      this.accountedMessageId.set(transition.agentId, transition.lastMessageId);
      passed.push(transition);
    }
    return passed;
  }

  private accountNewcomers(records: ProjectedAgent[]): void {
    for (const record of records) {
      if ((this.accountedMessageId.get(record.id) ?? null) === null) {
        this.accountedMessageId.set(record.id, record.lastMessageId);
      }
    }
  }

  private gate(transition: Transition, isWindowFocused: boolean, nowMs: number): Verdict {
    const enabled = transition.kind === "agent-done" ? transition.notifyDoneEnabled : transition.notifyEnabled;
    if (transition.isHidden || !enabled) return "suppressed_pref";
    if (isWindowFocused) return "suppressed_focus";
    const key = `${transition.agentId}:${transition.kind}`;
    const last = this.lastNotifiedAtMs.get(key);
    if (last !== undefined && nowMs - last < this.throttleWindowMs) return "suppressed_throttle";
    this.lastNotifiedAtMs.set(key, nowMs);
    return "deliver";
  }
}

// ---------------------------------------------------------------- banner text and badge

/**
 * Collapses white space and cuts to `BODY_LIMIT` units with an ellipsis. A cut
 * never leaves half of a surrogate pair behind, which would show as a broken glyph.
 */
export function trim(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  if (collapsed.length <= BODY_LIMIT) return collapsed;
  let cut = collapsed.slice(0, BODY_LIMIT - 1);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}\u2026`;
}

export interface BannerText {
  title: string;
  body: string;
}

export function describe(transition: Transition, productName: string): BannerText {
  const name = transition.agentName.trim() || COPY.unnamedBot;
  if (transition.kind === "agent-needs-input") {
    // The bot is named in the title so the banner can be answered from the lock screen.
    return { title: COPY.needsYouTitle(name), body: trim(transition.reason ?? "") || COPY.waitingBody };
  }
  return { title: name, body: trim(transition.lastMessagePreview ?? "") || COPY.doneBody(productName) };
}

/** The unread count over visible rows; a row flagged unread without a usable count counts 1. */
export function badgeTotal(rows: readonly unknown[]): number {
  let total = 0;
  for (const row of rows) {
    if (!isPlainObject(row) || row.hasUnread !== true || row.hidden === true) continue;
    const count = typeof row.unreadCount === "number" && Number.isFinite(row.unreadCount) ? Math.floor(row.unreadCount) : 1;
    total += Math.max(1, count);
  }
  return total;
}

/** The rows of one payload: a bare list, or the roster answer's `agents` followed by its `groups`. */
export function payloadRows(payload: unknown): RosterRow[] {
  if (Array.isArray(payload)) return payload.filter(isRow);
  if (!isPlainObject(payload)) return [];
  return [...rosterRows(payload.agents), ...rosterRows(payload.groups)];
}

// ---------------------------------------------------------------- the notifier

export interface DecisionReport {
  kind: string;
  outcome: string;
  agentId?: string;
}

export interface NotifierOptions {
  notifications: Notifications;
  productName: string;
  /** The live main window, or none. */
  getWindow(): MainWindow | null;
  /** Run with a bot id when its banner is clicked. */
  openAgent(agentId: string): void;
  /** Answers false when the platform refused. */
  setBadgeCount(count: number): boolean;
  reportDecision?(report: DecisionReport): void;
  now?(): number;
  throttleWindowMs?: number;
  /** Where reports go when `reportDecision` is not given. */
  logger?: Logger;
}

export interface Notifier {
  /** Handles one roster payload and answers the banners shown. */
  handleRoster(payload: unknown): ShownNotification[];
  /** The stream is being reopened: the next payload is a baseline again. */
  resetBaseline(): void;
  /** Ends the notifier for good: banners closed, badge cleared. */
  dispose(): void;
}

function isFailureOutcome(outcome: string): boolean {
  return outcome.startsWith("error") || outcome.startsWith("refused");
}

export function createNotifier(options: NotifierOptions): Notifier {
  const decider = new NotificationDecider(options.throttleWindowMs ?? THROTTLE_MS);
  const now = options.now ?? (() => systemClock.now());
  const logger = options.logger ?? createLogger(process.stdout, process.stderr);
  const report =
    options.reportDecision ??
    ((entry: DecisionReport) => {
      const line = `[tovra] notification ${entry.kind}: ${entry.outcome}${entry.agentId !== undefined ? ` (${entry.agentId})` : ""}`;
      if (isFailureOutcome(entry.outcome)) logger.error(line);
      else logger.info(line);
    });

  const onScreen = new Set<ShownNotification>();
  let seeded = false;
  let disposed = false;
  let badgeSet: number | null = null;

  const liveWindow = (): MainWindow | null => {
    const window = options.getWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  const updateBadge = (rows: readonly unknown[]) => {
    const total = badgeTotal(rows);
    if (total === badgeSet) return;
    badgeSet = total;
    try {
      const accepted = options.setBadgeCount(total);
      report({ kind: "badge", outcome: accepted === false ? `refused (${total})` : String(total) });
    } catch (error) {
      report({ kind: "badge", outcome: `error: ${describeError(error)}` });
    }
  };

  const show = (transition: Transition): ShownNotification => {
    const { title, body } = describe(transition, options.productName);
    const needsInput = transition.kind === "agent-needs-input";
    const banner = options.notifications.show({
      title,
      body,
      silent: !needsInput,
      urgency: needsInput ? "critical" : "normal",
    });
    banner.onFailed((reason) => {
      // The system refuses after the fact when the app has no notification permission.
      if (!disposed) report({ kind: transition.kind, outcome: `refused_by_os: ${reason}`, agentId: transition.agentId });
    });
    banner.onClick(() => {
      if (disposed) return;
      const window = liveWindow();
      if (window) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      }
      options.openAgent(transition.agentId);
    });
    banner.onClose?.(() => void onScreen.delete(banner));
    onScreen.add(banner);
    return banner;
  };

  return {
    handleRoster(payload) {
      if (disposed) return [];
      const rows = payloadRows(payload);
      updateBadge(rows);

      if (!seeded) {
        seeded = true;
        decider.seedBaseline(rows);
        report({ kind: "baseline", outcome: `seeded ${rows.length}` });
        return [];
      }

      const window = liveWindow();
      const supported = options.notifications.isSupported();
      if (!window || !supported) {
        // A host that cannot notify is not an error, but the state must advance.
        const outcome = supported ? "no_window" : "unsupported";
        for (const transition of decider.takeUngated(rows)) {
          report({ kind: transition.kind, outcome, agentId: transition.agentId });
        }
        return [];
      }

      const shown: ShownNotification[] = [];
      for (const { transition, verdict } of decider.decide({ agents: rows, isWindowFocused: window.isFocused(), nowMs: now() })) {
        if (verdict !== "deliver") {
          report({ kind: transition.kind, outcome: verdict, agentId: transition.agentId });
          continue;
        }
        try {
          shown.push(show(transition));
        } catch (error) {
          report({ kind: transition.kind, outcome: `error: ${describeError(error)}`, agentId: transition.agentId });
          throw error;
        }
        report({ kind: transition.kind, outcome: "delivered", agentId: transition.agentId });
      }
      return shown;
    },

    resetBaseline() {
      seeded = false;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const banner of onScreen) {
        try {
          banner.close();
        } catch (error) {
          report({ kind: "close", outcome: `error: ${describeError(error)}` });
        }
      }
      onScreen.clear();
      decider.clear();
      updateBadge([]);
    },
  };
}
