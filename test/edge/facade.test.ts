/*
 * Tests the desktop object a page is given, driven by the FACADE_CALLS and FACADE_EVENTS tables. A
 * call on it goes through the edge client and a recording transport to the edge server on headless
 * channels, and the answer comes back the same way; events travel in the other direction. The
 * loops check each table entry against the pinned method table, and the remaining tests fix
 * particular cases: parameter names, unreachable methods, freezing and first-paint facts.
 * Telemetry is held to a different rule from other calls, since its failures must not reach the
 * page.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EdgeCallFailure, MAIN_EDGE, createEdgeClient, methodChannel, type EdgeTransport } from "../../app/src/edge/edge.ts";
import { mainEventChannel, serveMainEdge, type EdgeHandler } from "../../app/src/edge/edgeHost.ts";
import { MAIN_EDGE_METHODS, isTelemetryMethod } from "../../app/src/edge/methods.ts";
import { FACADE_CALLS, FACADE_EVENTS, createDesktop, type InitialFacts } from "../../app/src/edge/facade.ts";
import { HeadlessChannels } from "../../app/src/platform/headless.ts";
import { until } from "../support/wait.ts";
import { channelTransport } from "../support/channelTransport.ts";

type Fn = (...args: unknown[]) => unknown;

/** The facade over the real edge server on the headless channels, recording every request. */
function desktopOver(handlers: Record<string, EdgeHandler>, initial: Partial<InitialFacts> = {}) {
  const channels = new HeadlessChannels();
  serveMainEdge(channels, handlers);
  const { transport, sent, push: pushOn, listening: listeners } = channelTransport(channels);
  const client = createEdgeClient({ name: MAIN_EDGE, hasEvents: true }, MAIN_EDGE_METHODS, transport);
  // The test's facts are spread last, so they replace the null defaults and a test names only the
  // ones it needs.
  const desktop = createDesktop(client, { theme: null, language: null, assistiveTech: null, ...initial });
  // Tests use short event names; these two helpers add the channel prefix, so pushes and listener
  // counts refer to the same channel.
  const push = (event: string, payload?: unknown) => pushOn(mainEventChannel(event), payload);
  const listening = (event: string) => listeners(mainEventChannel(event));
  return { desktop, sent, push, listening };
}

/**
 * Walks a dotted path, so "theme.set" reads root.theme and then its set. An absent step gives
 * undefined instead of throwing, which lets the caller's typeof assertion fail with the entry's
 * path as its message.
 */
function at(root: unknown, path: string): unknown {
  return path.split(".").reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], root);
}

describe("desktop facade calls", () => {
  it("keeps every entry's request form in step with its method's convention", () => {
    for (const entry of FACADE_CALLS) {
      const convention = MAIN_EDGE_METHODS[entry.method];
      // Both sides must say "none" together. An entry that gathers arguments for a "none" method
      // would lose them, because the client sends {} for such methods.
      assert.equal(entry.request === "none", convention === "none", `${entry.path} → ${entry.method}`);
    }
    // Two entries with the same path could not both be reached on the desktop object.
    assert.equal(new Set(FACADE_CALLS.map((entry) => entry.path)).size, FACADE_CALLS.length);
  });

  it("sends each entry's request on its method's channel and gives the value, or nothing, as the table says", async () => {
    const handlers: Record<string, EdgeHandler> = {};
    // Each answer names its method and echoes its argument, so one result shows both which handler
    // ran and what it received.
    for (const entry of FACADE_CALLS) handlers[entry.method] = (argument) => ({ answeredBy: entry.method, argument });
    const { desktop, sent } = desktopOver(handlers);
    for (const entry of FACADE_CALLS) {
      // Empties the array in place, because the transport keeps writing to this same array.
      // Assigning a new one would cut the test off from the record.
      sent.length = 0;
      const fn = at(desktop, entry.path) as Fn;
      assert.equal(typeof fn, "function", entry.path);
      // For a request list of ["preference"] the function is called with "preference-value" and
      // must send { preference: "preference-value" }, so swapped or misnamed parameters show up.
      const positional = Array.isArray(entry.request) ? entry.request.map((name) => `${name}-value`) : [];
      const unchanged = { any: "shape", nested: { kept: true } };
      const result = await (entry.request === "unchanged" ? fn(unchanged) : fn(...positional));
      const expectedRequest =
        entry.request === "none"
          ? {}
          : entry.request === "unchanged"
            ? unchanged
            : Object.fromEntries(entry.request.map((name) => [name, `${name}-value`]));
      assert.deepEqual(sent, [{ channel: methodChannel("main", entry.method), args: expectedRequest }], entry.path);
      // Checks identity, which the deepEqual above cannot: a copy with the same content would pass
      // there.
      if (entry.request === "unchanged") assert.equal(sent[0].args, unchanged, `${entry.path} forwards its argument untouched`);
      // The handler answers with an object in either case, so an entry that does not give the
      // value has to discard it and resolve to undefined.
      const expectedResult = entry.result === "value" ? { answeredBy: entry.method, argument: expectedRequest } : undefined;
      assert.deepEqual(result, expectedResult, entry.path);
    }
  });

  it("names scalar parameters itself and leaves a parameter not given absent", async () => {
    const { desktop, sent } = desktopOver({
      setThemePreference: ({ preference }) => ({ preference, resolved: preference }),
      setOnboardingSeen: () => undefined,
      // The negative delta shows that the number arrives with its sign: 1440 + (-50) gives the
      // 1390 expected below.
      resizeWindowWidth: ({ deltaWidth }) => ({ width: 1440 + (deltaWidth as number) }),
      downloadAttachment: () => ({ saved: true }),
    });
    const d = desktop as any;
    assert.deepEqual(await d.theme.set("dark"), { preference: "dark", resolved: "dark" });
    assert.equal(await d.onboarding.setSeen(true), undefined);
    assert.deepEqual(await d.windowControls.resizeWidth(-50), { width: 1390 });
    await d.downloadAttachment("/tmp/a.txt");
    assert.deepEqual(sent, [
      { channel: "vorn-rpc:main:m:setThemePreference", args: { preference: "dark" } },
      { channel: "vorn-rpc:main:m:setOnboardingSeen", args: { seen: true } },
      { channel: "vorn-rpc:main:m:resizeWindowWidth", args: { deltaWidth: -50 } },
      { channel: "vorn-rpc:main:m:downloadAttachment", args: { path: "/tmp/a.txt" } },
    ]);
    // The key itself must be absent, not present with the value undefined.
    assert.equal(Object.hasOwn(sent[3].args as object, "suggestedName"), false);
  });

  it("fails an unimplemented entry with an EdgeCallFailure whose message starts with edge/unknown-method", async () => {
    const { desktop } = desktopOver({});
    // With no handlers at all, the host still answers with an unknown-method envelope, and the
    // facade passes the client's rejection on to the page.
    await assert.rejects(
      (desktop as any).transcribeAudio("aGk=", "audio/webm", "en"),
      (error: unknown) => error instanceof EdgeCallFailure && error.message.startsWith("edge/unknown-method: "),
    );
  });

  it("leaves the pinned names without an entry out of reach of the page", () => {
    const reachable = new Set<string>(FACADE_CALLS.map((entry) => entry.method));
    // Telemetry names are left out because desktop.telemetry offers them without a FACADE_CALLS
    // entry.
    const unreachable = Object.keys(MAIN_EDGE_METHODS).filter((name) => !reachable.has(name) && !isTelemetryMethod(name));
    // The count is pinned so that a change in what the page can reach is noticed. Adding a pinned
    // method without an entry raises it, and giving one of these an entry lowers it; either way
    // the number has to be updated by hand.
    assert.equal(unreachable.length, 43);
    for (const name of ["getWindowState", "getSidebarCollapsed", "setSidebarCollapsed", "listSecrets", "upsertSecrets", "removeSecrets", "revealSecret"]) {
      assert.ok(unreachable.includes(name), name);
    }
    assert.ok(Object.keys(MAIN_EDGE_METHODS).filter((name) => /Marlo|Vasp/.test(name)).every((name) => unreachable.includes(name)));
  });

  it("always offers chromeCookies, and the result is frozen against the page", () => {
    const { desktop } = desktopOver({});
    const d = desktop as any;
    assert.equal(typeof d.chromeCookies.listProfiles, "function");
    assert.equal(typeof d.chromeCookies.import, "function");
    // Object.freeze is shallow, so nested objects need freezing of their own; the root, a
    // second-level object and telemetry are sampled.
    assert.ok(Object.isFrozen(d) && Object.isFrozen(d.agent.clientPersistence) && Object.isFrozen(d.telemetry));
    // Assigning to a frozen property throws only in strict mode, which ES modules always use. In
    // sloppy code the write would be ignored silently.
    assert.throws(() => {
      d.theme.set = () => "hijacked";
    }, { name: "TypeError", message: /read only property 'set'/ });
  });
});

describe("desktop facade values and events", () => {
  it("carries the first-paint facts, with assistiveTech true only when exactly true", () => {
    const theme = { preference: "system", resolved: "dark" };
    // "true" and 1 are truthy yet must give false, so the facade has to compare with true and not
    // merely convert to a boolean.
    for (const [answer, expected] of [[true, true], [false, false], ["true", false], [1, false], [null, false]] as const) {
      const { desktop } = desktopOver({}, { theme, language: "fr", assistiveTech: answer });
      const d = desktop as any;
      assert.equal(d.assistiveTech.initial, expected, JSON.stringify(answer));
      assert.deepEqual(d.theme.initial, theme);
      assert.equal(d.language.initial, "fr");
    }
  });

  it("subscribes each on… entry to its event, hands over what the table says, and stops on request", () => {
    const { desktop, push, listening } = desktopOver({});
    for (const entry of FACADE_EVENTS) {
      const subscribe = at(desktop, entry.path) as (listener: Fn) => () => void;
      const calls: unknown[][] = [];
      const stop = subscribe((...args) => void calls.push(args));
      assert.equal(listening(entry.event), 1, entry.path);
      push(entry.event, { isPresent: true, other: 1 });
      // One payload serves the three kinds of entry: the whole object, no argument at all, or the
      // isPresent field, here true. An entry that gives nothing must still call its listener once,
      // with an empty argument list.
      const expected = entry.gives === "payload" ? [{ isPresent: true, other: 1 }] : entry.gives === "nothing" ? [] : [true];
      assert.deepEqual(calls, [expected], entry.path);
      stop();
      assert.equal(listening(entry.event), 0, entry.path);
    }
  });

  it("gives onVncUserPresence the isPresent field of the push", () => {
    const { desktop, push } = desktopOver({});
    const seen: unknown[] = [];
    (desktop as any).foreverBox.onVncUserPresence((present: unknown) => seen.push(present));
    push("vnc-user-presence", { isPresent: true });
    // Pushing false as well shows that the field's value is handed over, and that the listener is
    // not called only when someone is present.
    push("vnc-user-presence", { isPresent: false });
    assert.deepEqual(seen, [true, false]);
  });
});

describe("desktop telemetry", () => {
  it("has one function per report and note name of the table, each giving nothing and raising nothing", async () => {
    const seen: unknown[] = [];
    // Only one report has a handler. The others are answered with unknown-method, and those
    // failures have to be swallowed too.
    const { desktop, sent } = desktopOver({ reportUpdatePrompt: (argument) => void seen.push(argument) });
    const telemetry = (desktop as any).telemetry as Record<string, Fn>;
    const names = Object.keys(MAIN_EDGE_METHODS).filter(isTelemetryMethod);
    assert.deepEqual(Object.keys(telemetry).sort(), names.sort());
    // The plain undefined matters: a returned promise would hand the page a rejection to deal
    // with.
    for (const name of names) assert.equal(telemetry[name]({ step: name }), undefined, name);
    await new Promise((resolve) => setImmediate(resolve));
    // Exactly one request per name and no probes: an unknown-method envelope is an answer, and the
    // client probes only when the transport fails.
    assert.deepEqual(
      sent.map((entry) => entry.channel).sort(),
      names.map((name) => methodChannel("main", name)).sort(),
    );
    assert.deepEqual(seen, [{ step: "reportUpdatePrompt" }]);
  });

  it("stays silent when the transport itself fails", async () => {
    const invoked: string[] = [];
    const transport: EdgeTransport = {
      invoke(channel) {
        // Recorded before the throw, so that the failed probe is counted along with the failed
        // call.
        invoked.push(channel);
        throw new Error("the page is gone");
      },
      on: () => () => {},
    };
    const client = createEdgeClient({ name: MAIN_EDGE, hasEvents: true }, MAIN_EDGE_METHODS, transport);
    const desktop = createDesktop(client, { theme: null, language: null, assistiveTech: false }) as any;
    let unhandled = 0;
    const count = () => void unhandled++;
    // While this listener is attached, Node reports an unhandled rejection to it instead of ending
    // the process, so the test can count. It has to come off in the finally block, or it would
    // hide rejections from later tests.
    process.on("unhandledRejection", count);
    try {
      assert.equal(desktop.telemetry.reportOnboardingStep({ step: "welcome" }), undefined);
      // The call and then its probe have failed; what is left settles within the turn, and the
      // runtime reports a rejection nobody handled before the next one.
      await until(() => invoked.length === 2, "the call and its probe");
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(unhandled, 0);
    } finally {
      process.off("unhandledRejection", count);
    }
  });
});
