import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { methodChannel, probeChannel } from "../../app/src/edge/edge.ts";
import type { ImplementedMethods } from "../../app/src/edge/edgeHost.ts";
import { FACT_CHANNELS } from "../../app/src/edge/hostBridge.ts";
import { MAIN_EDGE_METHODS } from "../../app/src/edge/methods.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { firstPaintAnswers } from "../support/firstPaintAnswers.ts";
import { createHeadlessPlatform } from "../../app/src/platform/headless.ts";
import { createAccountSession, guardMainHandlers } from "../../app/src/account/accountSession.ts";
import {
  INVENTED_METHODS,
  InventedMethodsError,
  answerSynchronousFacts,
  mainEdgeLaunchLine,
  wireMainEdge,
} from "../../app/src/edge/mainEdgeWiring.ts";

const theme = { preference: "dark", resolved: "dark" };

describe("main-edge start-up wiring", () => {
  it("refuses to start with handlers the pinned table lacks, naming them, before serving anything", () => {
    const platform = createHeadlessPlatform();
    const handlers = { getThemeState: () => theme, getChromeVersion: () => "1", transcribeAudo: () => "" };
    let guarded = false;
    assert.throws(
      () =>
        wireMainEdge({
          channels: platform.channels,
          handlers,
          // The comma expression notes that the guard ran and returns the handlers unchanged. The
          // flag still being false afterwards shows that the name check comes before the guard,
          // and the empty handler map shows that nothing was registered before the throw.
          guard: (h) => ((guarded = true), h),
          logger: createMemoryLogger(),
        }),
      (error: unknown) =>
        error instanceof InventedMethodsError &&
        error.code === INVENTED_METHODS &&
        error.message === "main edge would serve methods Quendo has no name for: getChromeVersion, transcribeAudo",
    );
    assert.equal(guarded, false);
    assert.equal(platform.channels.handlers.size, 0);
  });

  it("serves every pinned name and the probe behind the gate, logs handler failures and counts the answering names", async () => {
    const platform = createHeadlessPlatform();
    const logger = createMemoryLogger();
    // Starts in a phase where the gate lets getThemeState through but refuses getHostPinnedAgents,
    // so both outcomes can be seen from one set of handlers.
    const session = createAccountSession({ initialPhase: "signing-out" });
    const handlers = {
      getThemeState: () => theme,
      getHostPinnedAgents: () => ["a"],
      openExternal: () => {
        throw new Error("refusing to open file: link");
      },
    };
    const answering = wireMainEdge({
      channels: platform.channels,
      handlers,
      guard: (h: ImplementedMethods) => guardMainHandlers(h as Record<string, (a: unknown) => unknown>, session),
      logger,
    });
    assert.equal(platform.channels.handlers.size, Object.keys(MAIN_EDGE_METHODS).length + 1);
    assert.ok(platform.channels.handlers.has(probeChannel("main")));
    // Names count as answering because they have a handler, whatever the session phase:
    // getHostPinnedAgents is listed although the gate refuses it at this point. Sorting a copy
    // keeps the order out of the comparison.
    assert.deepEqual([...answering].sort(), ["getHostPinnedAgents", "getThemeState", "openExternal"]);
    assert.equal(mainEdgeLaunchLine(answering), "[tovra] main edge serving 3 implemented methods; the rest answer edge/unknown-method");

    const call = (method: string) => platform.channels.invoke(methodChannel("main", method), [{}]);
    assert.deepEqual(await call("getThemeState"), { ok: true, value: theme });
    assert.deepEqual(await call("getHostPinnedAgents"), {
      ok: false,
      failure: { code: "edge/handler-failed", detail: "Sign in to use your workspace." },
    });
    // A method without a handler says so even in this phase, instead of giving the sign-in
    // message.
    assert.equal(((await call("getDesktopEnvironment")) as { failure: { code: string } }).failure.code, "edge/unknown-method");
    // Nothing is wired again after this, so the gate must read the phase on each call and not once
    // when the handlers are wrapped.
    session.setPhase("active");
    assert.deepEqual(await call("getHostPinnedAgents"), { ok: true, value: ["a"] });
    // The host turns the throw into a failure envelope, so this await does not reject. Its effect
    // is checked in the log below.
    await call("openExternal");

    // The gate's refusal is logged like a failure of the handler itself, while the unknown method
    // leaves no error line: three failed calls, two lines.
    const failures = logger.lines.filter((line) => line.stream === "err").map((line) => line.line);
    assert.deepEqual(failures, [
      "[tovra] main edge getHostPinnedAgents failed: Sign in to use your workspace.",
      "[tovra] main edge openExternal failed: refusing to open file: link",
    ]);
  });

  it("answers the first-paint facts on their channels and pushes accessibility changes as a main-edge event", () => {
    const platform = createHeadlessPlatform();
    let language = "system";
    const answers = firstPaintAnswers({
      theme: () => theme,
      language: () => language,
      assistiveTech: () => platform.app.isAccessibilitySupportEnabled(),
      brainPort: () => 43123,
    });
    const pushed: [string, unknown][] = [];
    answerSynchronousFacts(platform.channels, answers, platform.app, (channel, payload) => pushed.push([channel, payload]));
    assert.equal(platform.channels.syncHandlers.size, Object.keys(FACT_CHANNELS).length);
    assert.deepEqual(platform.channels.querySync("tovra:theme-get-sync"), theme);
    assert.equal(platform.channels.querySync("tovra:brain-port-sync"), 43123);
    language = "de";
    assert.equal(platform.channels.querySync("tovra:language-get-sync"), "de", "asked afresh on every load");
    platform.app.setAccessibility(true);
    assert.equal(platform.channels.querySync("tovra:assistive-tech-get-sync"), true);
    assert.deepEqual(pushed, [["vorn-rpc:main:e:assistive-tech-changed", true]]);
  });
});
