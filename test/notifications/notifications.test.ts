import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  NotificationDecider,
  badgeTotal,
  createNotifier,
  describe as describeBanner,
  trim,
  type DecisionReport,
  type Transition,
} from "../../app/src/notifications/notifications.ts";
import { HeadlessNotifications, HeadlessWindow, type HeadlessNotification } from "../../app/src/platform/headless.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import type { MainWindow } from "../../app/src/platform/types.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";

/**
 * Loose on purpose: rosters arrive as untyped data, and the tests also pass rows with missing or
 * wrongly typed fields.
 */
type Row = Record<string, unknown>;

/**
 * `fields` is spread last in these builders, so a test can override any default, even with
 * undefined to blank a field out.
 */
const bot = (id: string, fields: Row = {}): Row => ({ id, name: `Bot ${id}`, ...fields });
/**
 * Going from `running` to `finished` for the same id changes two things: the bot stops, and
 * `lastMessageId` moves from "m0" to "m1". A done transition needs both.
 */
const running = (id: string, fields: Row = {}) => bot(id, { isRunning: true, lastMessageId: "m0", ...fields });
const finished = (id: string, fields: Row = {}) =>
  bot(id, { isRunning: false, lastMessageId: "m1", lastEntry: { text: "All done." }, ...fields });
const awaiting = (id: string, reason: string, fields: Row = {}) =>
  bot(id, { isRunning: false, awaitingUserResponse: { reason }, ...fields });

function newWindow(): HeadlessWindow {
  const window = new HeadlessWindow(mainWindowOptions({ bounds: { x: 0, y: 0, width: 1200, height: 800 } }));
  return window;
}

/**
 * Wires a notifier to recorders and keeps the window and the badge answer in variables that a test
 * can swap halfway through. The notifier reaches both through closures, so a swap takes effect on
 * its next call.
 */
function harness(options: { now?: () => number; window?: MainWindow | null } = {}) {
  const notifications = new HeadlessNotifications();
  const reports: DecisionReport[] = [];
  const opened: string[] = [];
  const badges: number[] = [];
  // Compared with undefined and not defaulted with `??`, because null is a meaningful value here:
  // it stands for having no window at all.
  let window: MainWindow | null = options.window === undefined ? newWindow() : options.window;
  let badgeAnswer: () => boolean = () => true;
  const notifier = createNotifier({
    notifications,
    productName: "Tovra",
    getWindow: () => window,
    openAgent: (id) => opened.push(id),
    setBadgeCount: (count) => {
      // Recorded before the answer is given, so `badges` also holds counts that were refused or
      // that made the answer throw.
      badges.push(count);
      return badgeAnswer();
    },
    reportDecision: (report) => reports.push(report),
    now: options.now,
  });
  return {
    notifier,
    notifications,
    reports,
    opened,
    badges,
    // A getter, because a plain property would keep returning the first window after `setWindow`
    // has replaced it.
    get window() {
      return window;
    },
    setWindow: (next: MainWindow | null) => void (window = next),
    setBadgeAnswer: (answer: () => boolean) => void (badgeAnswer = answer),
    // Badge reports are left out, so tests about transitions need not care about unread counts.
    // The first entry is normally the baseline line, which is why many tests compare from
    // `slice(1)`.
    outcomes: () => reports.filter((r) => r.kind !== "badge").map((r) => `${r.kind}: ${r.outcome}${r.agentId ? ` (${r.agentId})` : ""}`),
    banners: () => notifications.shown as HeadlessNotification[],
  };
}

/**
 * A missing done switch counts as off, so a done banner needs this. Needs-input depends on
 * `notifyOnUpdatesEnabled`, which counts as on when missing, so those tests can leave it out.
 */
const doneOn = { notifyOnDoneEnabled: true };

describe("the notifier", () => {
  test("the first payload, with bots running and awaiting, only seeds", () => {
    const h = harness();
    // Four rows go in and two are counted: the row without an id and the null are skipped without
    // an error.
    const shown = h.notifier.handleRoster({ agents: [running("a"), awaiting("b", "Which file?"), { name: "no id" }, null], groups: [] });
    assert.deepEqual(shown, []);
    assert.deepEqual(h.outcomes(), ["baseline: seeded 2"]);
  });

  test("a newcomer already awaiting raises nothing", () => {
    const h = harness();
    h.notifier.handleRoster({ agents: [running("a")] });
    // Bot "b" has no earlier state to compare with, so it is recorded as it stands. Only a change
    // seen between two rosters can raise a banner.
    h.notifier.handleRoster({ agents: [running("a"), awaiting("b", "Which file?")] });
    assert.equal(h.banners().length, 0);
    assert.deepEqual(h.outcomes(), ["baseline: seeded 1"]);
  });

  test("a finished turn with a new message raises one silent done banner", () => {
    const h = harness();
    h.notifier.handleRoster({ agents: [running("a", doneOn)] });
    const shown = h.notifier.handleRoster({ agents: [finished("a", { ...doneOn, lastEntry: { text: "  The report\n is   ready. " } })] });
    assert.equal(shown.length, 1);
    assert.deepEqual(h.banners()[0].options, { title: "Bot a", body: "The report is ready.", silent: true, urgency: "normal" });
    assert.deepEqual(h.outcomes().slice(1), ["agent-done: delivered (a)"]);
  });

  // A suppressed transition is used up, not queued. The stop from "m0" to "m1" is reported once as
  // suppressed_pref; when the bot later runs and stops again with "m1" still its last message,
  // there is no new transition. The outcomes therefore stay at two, the baseline and the
  // suppression.
  test("a done banner with the switch off is suppressed and still accounted", () => {
    const h = harness();
    h.notifier.handleRoster({ agents: [running("a")] });
    h.notifier.handleRoster({ agents: [finished("a")] });
    assert.deepEqual(h.outcomes().slice(1), ["agent-done: suppressed_pref (a)"]);
    // Turning the switch on and waking the bot without a new message replays nothing.
    h.notifier.handleRoster({ agents: [finished("a", { ...doneOn, isRunning: true })] });
    h.notifier.handleRoster({ agents: [finished("a", doneOn)] });
    assert.equal(h.banners().length, 0);
    assert.equal(h.outcomes().length, 2);
  });

  for (const [name, after] of [
    ["an unchanged lastMessageId", finished("a", { ...doneOn, lastMessageId: "m0" })],
    ["no lastMessageId", finished("a", { ...doneOn, lastMessageId: undefined })],
  ] as const) {
    // Dropping differs from suppressing: a stop without a new message is no transition at all, so
    // not even a suppressed_ report appears. A missing id counts as no new message, although it
    // differs from "m0".
    test(`a stop with ${name} is dropped before the gate, without a report`, () => {
      const h = harness();
      h.notifier.handleRoster({ agents: [running("a", doneOn)] });
      h.notifier.handleRoster({ agents: [after] });
      assert.equal(h.banners().length, 0);
      assert.deepEqual(h.outcomes(), ["baseline: seeded 1"]);
    });
  }

  test("a bot that starts to await while stopping raises needs-input only", () => {
    const h = harness();
    h.notifier.handleRoster({ agents: [running("a", doneOn)] });
    // This roster meets both conditions, as the bot stopped with a new message "m9" and began to
    // await. Needs-input takes precedence, so one event does not raise two banners.
    h.notifier.handleRoster({ agents: [awaiting("a", "May I delete the old drafts?", { ...doneOn, lastMessageId: "m9" })] });
    assert.deepEqual(h.banners().map((b) => b.options), [
      { title: "Bot a needs you", body: "May I delete the old drafts?", silent: false, urgency: "critical" },
    ]);
    assert.deepEqual(h.outcomes().slice(1), ["agent-needs-input: delivered (a)"]);
    // Staying awaiting, even with another reason, is no new transition.
    h.notifier.handleRoster({ agents: [awaiting("a", "Still there?")] });
    assert.equal(h.banners().length, 1);
  });

  // The throttle holds one banner per bot and kind: another kind or another bot goes through at once.
  const throttleCases: [string, Row[][], number, string[]][] = [
    ["two needs-input transitions 4999 ms apart: the second is suppressed", [[bot("a")], [awaiting("a", "One?")], [bot("a")], [awaiting("a", "Two?")]], 4999, ["agent-needs-input: delivered (a)", "agent-needs-input: suppressed_throttle (a)"]],
    ["two needs-input transitions 5000 ms apart: the second is delivered", [[bot("a")], [awaiting("a", "One?")], [bot("a")], [awaiting("a", "Two?")]], 5000, ["agent-needs-input: delivered (a)", "agent-needs-input: delivered (a)"]],
    ["a needs-input 1000 ms after a done banner of the same bot is delivered", [[running("a", doneOn)], [finished("a", doneOn)], [running("a", { ...doneOn, lastMessageId: "m1" })], [awaiting("a", "Which file?", doneOn)]], 1000, ["agent-done: delivered (a)", "agent-needs-input: delivered (a)"]],
    ["another bot's needs-input 1000 ms later is delivered", [[bot("a"), bot("b")], [awaiting("a", "One?"), bot("b")], [awaiting("a", "One?"), awaiting("b", "Two?")]], 1000, ["agent-needs-input: delivered (a)", "agent-needs-input: delivered (b)"]],
  ];
  // Only the last roster of each case is moved by `gap`; the earlier ones share the time
  // 1,000,000. In the first case the banner goes out at 1,000,000 and the next attempt comes at
  // 1,004,999, still held back. At 1,005,000 it passes, so a wait of exactly 5000 ms is enough.
  // The idle roster in between is needed because a bot that stays awaiting makes no new
  // transition.
  for (const [name, rosters, gap, expected] of throttleCases) {
    test(name, () => {
      let now = 1_000_000;
      const h = harness({ now: () => now });
      rosters.forEach((agents, index) => {
        if (index === rosters.length - 1) now += gap;
        h.notifier.handleRoster({ agents });
      });
      assert.deepEqual(h.outcomes().slice(1), expected);
    });
  }

  // Shows the order of the checks. Hidden rows and switches come before focus: "o" has its updates
  // switch off and is reported as suppressed_pref although the window is focused. Only "v",
  // visible with its switches on, gets as far as suppressed_focus. Swapping the checks would
  // change the reported reason, though not the number of banners.
  test("a hidden bot is suppressed whatever its switches; a focused window suppresses the rest", () => {
    const h = harness();
    const all = { notifyOnDoneEnabled: true, notifyOnUpdatesEnabled: true };
    const off = { notifyOnUpdatesEnabled: false };
    h.notifier.handleRoster({ agents: [running("h1", { hidden: true, ...all }), bot("h2", { hidden: true }), running("v", all), bot("o", off)] });
    (h.window as HeadlessWindow).setFocused(true);
    h.notifier.handleRoster({
      agents: [finished("h1", { hidden: true, ...all }), awaiting("h2", "?", { hidden: true, ...all }), finished("v", all), awaiting("o", "?", off)],
    });
    assert.deepEqual(h.outcomes().slice(1), [
      "agent-done: suppressed_pref (h1)",
      "agent-needs-input: suppressed_pref (h2)",
      "agent-done: suppressed_focus (v)",
      "agent-needs-input: suppressed_pref (o)",
    ]);
    assert.equal(h.banners().length, 0);
  });

  // The remembered state moves on even when no banner can be shown. Bot "a" finishes with no
  // window and "b" awaits while the window is destroyed, giving two no_window reports. Then "b"
  // goes idle and awaits again without platform support, giving unsupported. The last roster
  // repeats that state with everything available, and nothing is raised, since the change has
  // already been taken.
  test("without a live window or without notification support, transitions are taken ungated and not replayed", () => {
    const h = harness();
    h.notifier.handleRoster({ agents: [running("a", doneOn), bot("b")] });
    h.setWindow(null);
    h.notifier.handleRoster({ agents: [finished("a", doneOn), bot("b")] });
    const destroyed = newWindow();
    destroyed.close();
    h.setWindow(destroyed);
    h.notifier.handleRoster({ agents: [finished("a", doneOn), awaiting("b", "?")] });
    h.setWindow(newWindow());
    h.notifications.supported = false;
    h.notifier.handleRoster({ agents: [finished("a", doneOn), bot("b")] });
    h.notifier.handleRoster({ agents: [finished("a", doneOn), awaiting("b", "Again?")] });
    h.notifications.supported = true;
    h.notifier.handleRoster({ agents: [finished("a", doneOn), awaiting("b", "Again?")] });
    assert.deepEqual(h.outcomes().slice(1), [
      "agent-done: no_window (a)",
      "agent-needs-input: no_window (b)",
      "agent-needs-input: unsupported (b)",
    ]);
    assert.equal(h.banners().length, 0);
  });

  test("after a stream reopen the next payload reseeds, so a turn that ended while down raises nothing", () => {
    const h = harness();
    h.notifier.handleRoster({ agents: [running("a", doneOn)] });
    // Without the reset the next roster would be compared with the running state from before the
    // gap and would raise a done banner for an old turn.
    h.notifier.resetBaseline();
    h.notifier.handleRoster({ agents: [finished("a", doneOn)] });
    assert.equal(h.banners().length, 0);
    assert.deepEqual(h.outcomes(), ["baseline: seeded 1", "baseline: seeded 1"]);
  });

  test("a click restores, shows and focuses the window, then opens the bot", () => {
    const h = harness();
    const window = h.window as HeadlessWindow;
    h.notifier.handleRoster({ agents: [bot("a")] });
    h.notifier.handleRoster({ agents: [awaiting("a", "?")] });
    // The window was created unshown and is now minimized and unfocused as well, so each of the
    // three checks below depends on what the click did.
    window.minimize();
    window.setFocused(false);
    h.banners()[0].click();
    assert.deepEqual(h.opened, ["a"]);
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
  });

  test("a banner the platform refuses is reported refused_by_os with the reason", async () => {
    const h = harness();
    h.notifications.refuseWith = "notifications are turned off for this app";
    h.notifier.handleRoster({ agents: [bot("a")] });
    h.notifier.handleRoster({ agents: [awaiting("a", "?")] });
    // The refusal arrives after `handleRoster` has returned, so the test yields one turn of the
    // event loop before reading the reports. This is why the same banner is first reported as
    // delivered: that outcome means handed to the platform, not seen by the person.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.outcomes().slice(1), [
      "agent-needs-input: delivered (a)",
      "agent-needs-input: refused_by_os: notifications are turned off for this app (a)",
    ]);
  });

  test("a banner that fails to show is reported and raised; the ones after it are not shown", () => {
    const h = harness();
    let shows = 0;
    // Bound to its owner because the method is called on its own later, where `this` would
    // otherwise be lost.
    const show = h.notifications.show.bind(h.notifications);
    h.notifications.show = (options) => {
      shows += 1;
      if (shows === 1) throw new Error("the notification centre is unavailable");
      return show(options);
    };
    h.notifier.handleRoster({ agents: [bot("a"), bot("b")] });
    // The error is reported for "a" and then leaves `handleRoster`, so the caller has to expect a
    // throw. Bot "b" is never attempted: the count of `show` calls stays at 1.
    assert.throws(() => h.notifier.handleRoster({ agents: [awaiting("a", "?"), awaiting("b", "?")] }), /notification centre/);
    assert.deepEqual(h.outcomes().slice(1), ["agent-needs-input: error: the notification centre is unavailable (a)"]);
    assert.equal(shows, 1);
  });

  // Disposing is final and may be repeated. The badge goes to 2 once, then to 0 on the first
  // dispose, and the second dispose adds no further call. Afterwards "c" starts to await with 5
  // unread, which would give a live notifier both a banner and a new badge; here the roster
  // returns an empty list.
  test("dispose closes banners, clears the badge, and ignores later payloads, clicks and refusals", async () => {
    const h = harness();
    h.notifier.handleRoster({ agents: [bot("a", { hasUnread: true, unreadCount: 2 }), bot("c")] });
    h.notifier.handleRoster({ agents: [awaiting("a", "?", { hasUnread: true, unreadCount: 2 }), bot("c")] });
    const [banner] = h.banners();
    h.notifier.dispose();
    h.notifier.dispose();
    assert.equal(banner.closed, true);
    assert.deepEqual(h.badges, [2, 0]);
    // A turn that would raise a banner on a live notifier raises none on a disposed one.
    assert.deepEqual(h.notifier.handleRoster({ agents: [bot("a"), awaiting("c", "Still there?", { hasUnread: true, unreadCount: 5 })] }), []);
    assert.equal(h.banners().length, 1);
    assert.deepEqual(h.badges, [2, 0]);
    banner.click();
    banner.failed$.emit("too late");
    // Refusals are handled asynchronously, so checking at once could miss a late report that is
    // still on its way.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.opened, []);
    assert.ok(!h.outcomes().some((line) => line.includes("too late")));
  });

  test("a close that fails during dispose is reported and the rest still closes", () => {
    const h = harness();
    h.notifier.handleRoster({ agents: [bot("a"), bot("b")] });
    h.notifier.handleRoster({ agents: [awaiting("a", "?"), awaiting("b", "?")] });
    const [first, second] = h.banners();
    // Replaces `close` on this one banner only. Its error must be caught for each banner
    // separately, or the second would stay on screen.
    first.close = () => {
      throw new Error("already gone");
    };
    h.notifier.dispose();
    assert.equal(second.closed, true);
    assert.ok(h.outcomes().includes("close: error: already gone"));
  });

  test("the badge sums visible unread rows and rooms, and is set only when it changes", () => {
    const h = harness();
    const rows = {
      agents: [bot("a", { hasUnread: true, unreadCount: 3 }), bot("b", { hasUnread: true, unreadCount: 0 }), bot("c", { hasUnread: true })],
      groups: [bot("r1", { hasUnread: true, unreadCount: 2.7 }), bot("r2", { hasUnread: true, unreadCount: 5, hidden: true }), bot("r3", { unreadCount: 9 })],
    };
    h.notifier.handleRoster(rows);
    h.notifier.handleRoster(rows);
    // 3 for "a", 1 for "b" whose count is 0, 1 for "c" which has no count, and 2 for "r1" whose
    // 2.7 is rounded down, making 7. Hidden "r2" and "r3", which has no unread flag, add nothing.
    // The same roster is handled twice but sets the badge once.
    assert.deepEqual(h.badges, [7]);
    assert.deepEqual(h.reports.filter((r) => r.kind === "badge"), [{ kind: "badge", outcome: "7" }]);

    h.setBadgeAnswer(() => false);
    // A bare array is accepted as a list of agents. The unread bot makes the total 1, which the
    // platform refuses; the empty array then makes it 0, and the throwing answer becomes a report.
    // Unlike a failing `show`, a failing badge does not reach the caller.
    h.notifier.handleRoster([bot("a", { hasUnread: true })]);
    h.setBadgeAnswer(() => {
      throw new Error("no dock");
    });
    h.notifier.handleRoster([]);
    assert.deepEqual(
      h.reports.filter((r) => r.kind === "badge").map((r) => r.outcome),
      ["7", "refused (1)", "error: no dock"],
    );
  });

  test("without reportDecision every report is one log line", () => {
    const logger = createMemoryLogger();
    const notifications = new HeadlessNotifications();
    const notifier = createNotifier({
      notifications,
      productName: "Tovra",
      getWindow: () => newWindow(),
      openAgent: () => undefined,
      setBadgeCount: () => false,
      logger,
    });
    notifier.handleRoster({ agents: [bot("a", { hasUnread: true })] });
    notifier.handleRoster({ agents: [awaiting("a", "?", { hasUnread: true })] });
    // The badge line comes first, so the badge is handled before the transitions. It appears once
    // although both rosters hold 1 unread: a refused count is not tried again while the total
    // stays the same. The refusal goes to the error stream, the other two lines to standard
    // output.
    assert.deepEqual(logger.lines, [
      { stream: "err", line: "[tovra] notification badge: refused (1)" },
      { stream: "out", line: "[tovra] notification baseline: seeded 1" },
      { stream: "out", line: "[tovra] notification agent-needs-input: delivered (a)" },
    ]);
  });
});

describe("the decider", () => {
  test("decide forgets bots that left the roster; takeUngated keeps them", () => {
    const gated = new NotificationDecider();
    gated.seedBaseline([running("a", doneOn)]);
    // An empty roster makes `decide` drop "a", so its later finished row is a newcomer and yields
    // nothing.
    gated.decide({ agents: [], isWindowFocused: false, nowMs: 0 });
    assert.deepEqual(gated.decide({ agents: [finished("a", doneOn)], isWindowFocused: false, nowMs: 0 }), []);

    const ungated = new NotificationDecider();
    ungated.seedBaseline([running("a", doneOn)]);
    // The same empty roster through `takeUngated` leaves "a" remembered as running, so the
    // finished row that follows is still a done transition and is delivered.
    ungated.takeUngated([]);
    const decisions = ungated.decide({ agents: [finished("a", doneOn)], isWindowFocused: false, nowMs: 0 });
    assert.deepEqual(decisions.map((d) => [d.transition.kind, d.verdict]), [["agent-done", "deliver"]]);
  });

  test("seedBaseline replaces the whole map and keeps the throttle times", () => {
    const decider = new NotificationDecider();
    decider.seedBaseline([bot("a"), running("gone", doneOn)]);
    assert.equal(decider.decide({ agents: [awaiting("a", "?")], isWindowFocused: false, nowMs: 10_000 })[0].verdict, "deliver");
    // Puts "a" back to idle, so that it can start to await again, and leaves "gone" unknown. The
    // delivery at 10,000 is still remembered: the new attempt at 12,000 comes only 2000 ms later
    // and is held back. A stream that keeps reopening can therefore not be a way around the
    // throttle.
    decider.seedBaseline([bot("a")]);
    assert.deepEqual(decider.decide({ agents: [bot("a"), finished("gone", doneOn)], isWindowFocused: false, nowMs: 11_000 }), []);
    assert.equal(decider.decide({ agents: [awaiting("a", "?")], isWindowFocused: false, nowMs: 12_000 })[0].verdict, "suppressed_throttle");
  });
});

describe("banner text", () => {
  // A complete done transition for a visible bot named Ada with its switches on. Each case
  // overrides only the fields it is about.
  const transition = (fields: Partial<Transition>): Transition => ({
    kind: "agent-done",
    agentId: "a",
    agentName: "Ada",
    notifyEnabled: true,
    notifyDoneEnabled: true,
    isHidden: false,
    lastMessageId: "m1",
    lastMessagePreview: null,
    reason: null,
    ...fields,
  });

  test("texts for blank names, empty reasons and missing previews", () => {
    // A name or reason made only of white space is treated like an empty one and gets the fallback
    // text. The product name passed in is "Acme", so the third case fails if the body has another
    // name written into it.
    const cases: [Partial<Transition>, { title: string; body: string }][] = [
      [{ kind: "agent-needs-input", agentName: "  ", reason: "" }, { title: "Your tovra needs you", body: "Waiting for your input." }],
      [{ kind: "agent-needs-input", agentName: " Ada ", reason: " \n " }, { title: "Ada needs you", body: "Waiting for your input." }],
      [{ agentName: "", lastMessagePreview: null }, { title: "Your tovra", body: "Open Acme to see what it did." }],
      [{ lastMessagePreview: "Done\t\tand dusted" }, { title: "Ada", body: "Done and dusted" }],
    ];
    for (const [fields, expected] of cases) assert.deepEqual(describeBanner(transition(fields), "Acme"), expected);
  });

  test("trim cuts to 139 units plus an ellipsis, and keeps 140 whole", () => {
    assert.equal(trim("x".repeat(140)), "x".repeat(140));
    // The ellipsis takes one unit, so 139 kept plus 1 makes exactly 140, the longest text that is
    // allowed.
    assert.equal(trim("y".repeat(200)), `${"y".repeat(139)}\u2026`);
    // The two spaces shrink to one first, so the 139 kept units are 137 letters, the space and
    // "b". Cutting before collapsing would lose the "b".
    assert.equal(trim(`${"a".repeat(137)}  b${"c".repeat(10)}`), `${"a".repeat(137)} b\u2026`, "white space is collapsed before counting");
    assert.equal(trim(`${"a".repeat(138)} ${"b".repeat(10)}`), `${"a".repeat(138)}\u2026`, "trailing space before the cut is removed");
    // Each emoji takes two UTF-16 units, so the text is 142 long and a cut at 139 falls inside the
    // first one. The stray half is removed too, leaving 138 letters and the ellipsis.
    assert.equal(trim(`${"a".repeat(138)}😀😀`), `${"a".repeat(138)}\u2026`, "half a surrogate pair is not left behind");
  });

  test("badgeTotal: counts 3, 0 and none with a hidden 5 make 5", () => {
    // A row flagged unread counts for at least 1, so 3 + 1 + 1 = 5. The hidden row is skipped, and
    // so is the one whose `hasUnread` is the string "yes": the flag must be the boolean true, not
    // merely truthy.
    assert.equal(
      badgeTotal([
        { hasUnread: true, unreadCount: 3 },
        { hasUnread: true, unreadCount: 0 },
        { hasUnread: true },
        { hasUnread: true, unreadCount: 5, hidden: true },
        { hasUnread: "yes", unreadCount: 4 },
      ]),
      5,
    );
  });
});
