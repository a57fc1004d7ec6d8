import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createNotificationWiring } from "../../app/src/notifications/notificationWiring.ts";
import { nodeStreamRequest, type StreamRequest } from "../../app/src/notifications/rosterStream.ts";
import { createHeadlessPlatform, type HeadlessNotification, type HeadlessPlatform, type HeadlessWindow } from "../../app/src/platform/headless.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { startBrain, type Brain } from "../../sim/brain/server.ts";
import { allBrainRoutes } from "../../sim/brain/routes.ts";
import { rosterControl, rosterScenario } from "../../sim/brain/scenario.ts";
import { createFakeClock, type FakeClock } from "../support/fakeClock.ts";
import { until } from "../support/wait.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";
import { reservedPort } from "../../sim/reservedPort.ts";


/** Node's own transport, noting each request opened and the text of each chunk once the stream has read it. */
function observedTransport() {
  const seen = { requests: 0, text: "" };
  const request: StreamRequest = (options, handlers) => {
    // Counted before the request is handed to Node, so an attempt that fails to connect counts
    // too.
    seen.requests++;
    return nodeStreamRequest(options, {
      ...handlers,
      // The wiring's handler runs first and the text is recorded after it returns. Once a test
      // finds a phrase in `seen.text`, the wiring has already been given that chunk, so a missing
      // banner means something. A phrase split over two chunks is still found because the pieces
      // are joined. Each chunk is decoded alone, so search for ASCII text only: a multi-byte
      // character cut in two would be garbled.
      onChunk: (chunk) => {
        handlers.onChunk(chunk);
        seen.text += Buffer.from(chunk).toString("utf8");
      },
    });
  };
  return { seen, request };
}

function wire(platform: HeadlessPlatform, clock: FakeClock, brainPort: number, request?: StreamRequest) {
  const window = platform.windows.create(mainWindowOptions({ bounds: { x: 0, y: 0, width: 1200, height: 800 } }));
  const logger = createMemoryLogger();
  const pushes: { event: string; payload: unknown }[] = [];
  const state = { active: true };
  const wiring = createNotificationWiring({
    notifications: platform.notifications,
    productName: "Tovra",
    getWindow: () => window,
    pushMainEvent: (event, payload) => pushes.push({ event, payload }),
    setBadgeCount: (count) => platform.app.setBadgeCount(count),
    workspaceActive: () => state.active,
    brainPort,
    logger,
    clock,
    request,
  });
  return { wiring, window: window as HeadlessWindow, logger, pushes, state };
}

/**
 * A clicked banner stays in this list, so index 0 keeps meaning the first banner shown and the
 * length counts banners ever shown.
 */
const banners = (platform: HeadlessPlatform) => platform.notifications.shown as HeadlessNotification[];

describe("the notification wiring", () => {
  const brains: Brain[] = [];
  const cleanups: (() => void)[] = [];
  test.afterEach(async () => {
    // `splice(0)` empties the array while handing over its content, so nothing is cleaned up a
    // second time after the next test. Registered wirings are closed before the brains, so they
    // drop their streams before the server goes away.
    for (const cleanup of cleanups.splice(0)) cleanup();
    for (const brain of brains.splice(0)) await brain.close();
  });

  test("rosters reach the notifier, a click pushes focus-agent, a reopen reseeds and a recovery is logged", async () => {
    const clock = createFakeClock();
    const platform = createHeadlessPlatform();
    const brain = await startBrain({ routes: allBrainRoutes() });
    brains.push(brain);
    const scenario = rosterScenario(brain);
    scenario.reset({
      agents: [{ id: "b1", name: "Scout", isRunning: true, notifyOnDoneEnabled: true, lastMessageId: "m0" }],
      groups: [{ id: "room", name: "Team", hasUnread: true, unreadCount: 2 }],
    });
    const transport = observedTransport();
    const { wiring, window, logger, pushes, state } = wire(platform, clock, brain.port, transport.request);
    cleanups.push(() => wiring.closeWorkspace());
    wiring.startRosterStream();
    // The second call is deliberate and must not open a second stream. Two streams would each
    // leave a reopen timer, whereas the steps below wait for exactly one.
    wiring.startRosterStream();
    // One bot and one room make the 2. Changes made before this line appears would become part of
    // the baseline and raise nothing.
    await until(() => logger.text().includes("seeded 2"), "the baseline");
    assert.equal(platform.app.record.badge, 2);

    scenario.finishBot("b1", { text: "Found three flights." });
    await until(() => banners(platform).length === 1, "the done banner");
    assert.deepEqual(banners(platform)[0].options, { title: "Scout", body: "Found three flights.", silent: true, urgency: "normal" });
    // The room's 2 unread plus 1 for the bot's finished turn.
    assert.equal(platform.app.record.badge, 3);
    banners(platform)[0].click();
    assert.deepEqual(pushes, [{ event: "focus-agent", payload: { id: "b1" } }]);

    // From here the same banner is clicked again and must add no push, so `pushes` still holds one
    // entry further down.
    state.active = false;
    banners(platform)[0].click();
    // The person is elsewhere, so a roster that were handled would raise a banner.
    window.setFocused(false);
    scenario.startBot("b1");
    scenario.askForInput("b1", "Which airline?");
    // An absence can only be checked after a moment known to have passed. No banner or log line is
    // expected here, so the text read by the transport is the only sign that the roster has
    // arrived.
    await until(() => transport.seen.text.includes("Which airline?"), "the stream to read the question");
    assert.equal(pushes.length, 1, "no push while the workspace is not active");
    assert.equal(banners(platform).length, 1, "no roster handled while the workspace is not active");
    // Suppressed decisions are logged as well, so a missing kind shows that the roster never
    // reached the decider, not merely that its banner was held back.
    assert.equal(logger.text().includes("agent-needs-input"), false, "no decision was made on it");
    state.active = true;

    // The brain restarts; a turn that ended while the stream was down raises nothing.
    scenario.setMode("unavailable");
    scenario.endStreams();
    // The fake clock can only fire a timer that is already set, and the timer is set once the
    // broken connection has been noticed in real time. Advancing 1000 ms then fires the first
    // reopen, which fails because the brain is unavailable, so a second timer follows. The later
    // 2000 ms covers that second delay.
    await until(() => clock.pending() === 1, "a reopen");
    await clock.advance(1000);
    await until(() => clock.pending() === 1, "another reopen");
    scenario.updateBot("b1", { awaitingUserResponse: undefined, isRunning: false, lastMessageId: "m7" });
    scenario.setMode("live");
    await clock.advance(2000);
    await until(() => logger.text().includes("[tovra] notification roster stream connected"), "the recovery");
    // One "seeded" line comes from the start and one from the recovery. The second shows that the
    // first roster after the gap was taken as a new baseline and not compared with the old one.
    await until(() => logger.lines.filter((l) => l.line.includes("seeded")).length === 2, "the reseed");
    assert.equal(banners(platform).length, 1);
    assert.equal(window.isDestroyed(), false);
  });

  test("closeWorkspace stops the stream and disposes the notifier; an inactive workspace never subscribes", async () => {
    const clock = createFakeClock();
    const platform = createHeadlessPlatform();
    const brain = await startBrain({ routes: allBrainRoutes() });
    brains.push(brain);
    const scenario = rosterScenario(brain);
    scenario.reset({ agents: [{ id: "b1", hasUnread: true, unreadCount: 4 }] });

    const transport = observedTransport();
    // The idle wiring is checked before the live one starts because they share the clock:
    // afterwards, a pending timer could belong to either.
    const idle = wire(platform, clock, brain.port, transport.request);
    idle.state.active = false;
    idle.wiring.startRosterStream();
    // The stream opens at once or from a timer; neither happened.
    assert.equal(transport.seen.requests, 0);
    assert.equal(clock.pending(), 0);

    const live = wire(platform, clock, brain.port);
    live.wiring.startRosterStream();
    await until(() => platform.app.record.badge === 4, "the badge");
    live.wiring.closeWorkspace();
    // Read without waiting, so `closeWorkspace` must clear the badge before it returns. The socket
    // takes longer, hence the wait for the brain's own count of open streams.
    assert.equal(platform.app.record.badge, 0);
    await until(() => scenario.stats().open === 0, "the stream to close");
    scenario.updateBot("b1", { unreadCount: 9 });
    // Long enough on the fake clock for a leftover reopen timer to fire. The total of 1 connection
    // then covers both wirings: the idle one never connected and the live one did not come back. A
    // notifier still at work would have moved the badge to 9.
    await clock.advance(60_000);
    assert.equal(scenario.connections, 1);
    assert.equal(platform.app.record.badge, 0);
  });

  test("a brain inside a `tovractl attach` child, steered over its control routes, raises a banner", async (t) => {
    const home = await mkdtemp(join(tmpdir(), "tovra-roster-"));
    const port = await reservedPort();
    const tovractl = fileURLToPath(new URL("../../sim/bin/tovractl", import.meta.url));
    const child: ChildProcess = spawn(tovractl, ["attach"], {
      env: { ...process.env, HOME: home, TOVRA_BRAIN_PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    t.after(async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(home, { recursive: true, force: true });
    });
    let output = "";
    child.stdout!.on("data", (chunk) => (output += chunk));
    await until(() => output.includes("brain listening"), "the attach child's brain");

    const control = rosterControl(`http://127.0.0.1:${port}`);
    await control.reset({ agents: [{ id: "b1", name: "", isRunning: false }] });
    await control.setFraming({ split: true });
    const clock = createFakeClock();
    const platform = createHeadlessPlatform();
    const { wiring, logger } = wire(platform, clock, port);
    wiring.startRosterStream();
    t.after(() => wiring.closeWorkspace());
    await until(() => logger.text().includes("seeded 1"), "the baseline");
    await control.askForInput("b1", "Shall I book the 9:40?");
    await until(() => banners(platform).length === 1, "the banner");
    assert.deepEqual(banners(platform)[0].options, {
      title: "Your tovra needs you",
      body: "Shall I book the 9:40?",
      silent: false,
      urgency: "critical",
    });
    assert.equal((await control.state()).stats.open, 1);
  });
});
