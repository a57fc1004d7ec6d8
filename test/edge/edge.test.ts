/*
 * Exercises the edge protocol from both ends: channel names and envelope shape, the host that
 * answers the main edge, and the client that turns replies into values or EdgeCallFailure. The
 * served tests join client and host over HeadlessChannels and channelTransport, so a call passes
 * through the naming, envelope and error code in both directions. The classification tests put
 * scripted answers in the host's place, to feed the client transport errors and replies outside
 * the envelope. The last groups cover event subscription and the check for handler names the
 * method table lacks. Channels, clients and recorders are built inside the tests, so no test
 * depends on what another left behind.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  BROKEN_ENVELOPE,
  EdgeCallFailure,
  HANDLER_FAILED,
  MAIN_EDGE,
  TRANSPORT_FAILED,
  UNKNOWN_METHOD,
  createEdgeClient,
  eventChannel,
  isEnvelope,
  methodChannel,
  probeChannel,
  type EdgeTransport,
} from "../../app/src/edge/edge.ts";
import { inventedMethods, mainEventChannel, serveMainEdge, type EdgeHandler } from "../../app/src/edge/edgeHost.ts";
import { MAIN_EDGE_METHODS } from "../../app/src/edge/methods.ts";
import { HeadlessChannels } from "../../app/src/platform/headless.ts";
import { channelTransport } from "../support/channelTransport.ts";

/**
 * Uses the edge name and method table that the host side serves, so that only the transport varies
 * between tests. With hasEvents true the client gets a subscribe function, which the event test
 * relies on.
 */
function mainClient(transport: EdgeTransport) {
  return createEdgeClient({ name: MAIN_EDGE, hasEvents: true }, MAIN_EDGE_METHODS, transport);
}

/**
 * Turns an expected rejection into a value, so that a test can check code, detail and message one
 * by one. A rejection of another type fails the instanceof assertion.
 */
async function failureOf(promise: Promise<unknown>): Promise<EdgeCallFailure> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof EdgeCallFailure, `expected an EdgeCallFailure, got ${String(error)}`);
    return error;
  }
  // Stands after the try block on purpose: inside it, the AssertionError would land in the catch
  // and be reported as a wrong error type instead of a call that succeeded.
  assert.fail("the call succeeded");
}

/** A transport whose every request answers from a table of channels (a missing channel fails like the shell). */
function scriptedTransport(answers: Record<string, (args: unknown) => unknown>): EdgeTransport {
  return {
    async invoke(channel, args) {
      // Because invoke is async, both the throw for an absent channel and a throw inside a
      // scripted answer reach the client as a rejected promise.
      const answer = answers[channel];
      if (!answer) throw new Error(`No handler registered for '${channel}'`);
      return answer(args);
    },
    // Accepts a subscription and hands back an unsubscribe that does nothing, which is enough for
    // tests that only make calls.
    on: () => () => {},
  };
}

describe("edge wire names", () => {
  it("names the method, event and probe channels of an edge", () => {
    // The expected strings are written out in full, so a change to the wire format fails here even
    // if both sides change together. The m and e segments keep a method and an event of the same
    // name on different channels.
    assert.equal(methodChannel("main", "setThemePreference"), "vorn-rpc:main:m:setThemePreference");
    assert.equal(eventChannel("main", "theme-changed"), "vorn-rpc:main:e:theme-changed");
    // The host's helper has to agree with eventChannel for the main edge, or its pushes would go
    // out on a channel the client does not listen to.
    assert.equal(mainEventChannel("theme-changed"), "vorn-rpc:main:e:theme-changed");
    assert.equal(probeChannel("main"), "vorn-rpc:main:probe");
  });

  it("counts only an object whose ok is a boolean as an envelope", () => {
    // The rows rule out looser checks: "true" is truthy but not a boolean, null has typeof
    // "object", and an array is an object without an ok field.
    const cases: [unknown, boolean][] = [
      [{ ok: true, value: 1 }, true],
      [{ ok: false, failure: { code: "x", detail: "y" } }, true],
      [{ ok: "true" }, false],
      [{ value: 1 }, false],
      [null, false],
      [true, false],
      ["{\"ok\":true}", false],
      [[true], false],
    ];
    for (const [value, expected] of cases) assert.equal(isEnvelope(value), expected, JSON.stringify(value));
  });
});

describe("main edge served by the host, called by the page", () => {
  // Puts host and client on the same channels. A test can invoke a channel directly to see the raw
  // envelope, or go through the client to see it unwrapped; the spread wire adds the record of
  // sent requests.
  function served(handlers: Record<string, EdgeHandler>, onError?: (method: string, error: unknown) => void) {
    const channels = new HeadlessChannels();
    const answering = serveMainEdge(channels, handlers, onError);
    const wire = channelTransport(channels);
    return { channels, answering, ...wire, client: mainClient(wire.transport) };
  }

  it("registers every pinned name and the probe, and answers the implemented ones in the table", () => {
    // One handler is in the table and one is not. The second raises no error here; it simply gets
    // no channel and is left out of the returned names.
    const { channels, answering } = served({ getThemeState: () => ({}), notInTheTable: () => 1 });
    const names = Object.keys(MAIN_EDGE_METHODS);
    for (const name of names) assert.ok(channels.handlers.has(methodChannel("main", name)), name);
    assert.ok(channels.handlers.has(probeChannel("main")));
    // The exact size, one channel per pinned name plus the probe, shows that notInTheTable was not
    // registered.
    assert.equal(channels.handlers.size, names.length + 1);
    assert.deepEqual([...answering], ["getThemeState"]);
  });

  it("answers an unimplemented method with unknown-method, which the page sees prefixed by its code", async () => {
    const { channels, client } = served({});
    // The channel exists although no handler was given, so the invoke resolves with a failure
    // envelope instead of throwing. The client then rejects with code and detail joined by a colon
    // in the message and kept apart as fields.
    const reply = await channels.invoke(methodChannel("main", "getDesktopEnvironment"), [{}]);
    assert.deepEqual(reply, {
      ok: false,
      failure: { code: UNKNOWN_METHOD, detail: 'The main edge has no method "getDesktopEnvironment".' },
    });
    const failure = await failureOf(client.getDesktopEnvironment());
    assert.equal(failure.message, 'edge/unknown-method: The main edge has no method "getDesktopEnvironment".');
    assert.equal(failure.name, "EdgeCallFailure");
    assert.equal(failure.code, UNKNOWN_METHOD);
    assert.equal(failure.detail, 'The main edge has no method "getDesktopEnvironment".');
  });

  it("answers a handler's failure as handler-failed with its message, and reports it", async () => {
    const reports: [string, unknown][] = [];
    const refusal = new Error("refusing to open file: link");
    const { client } = served(
      {
        openExternal: () => {
          throw refusal;
        },
        // Throws a plain string, which has no message property. The string itself has to become
        // the detail, and the report receives it as thrown.
        getTimeZone: async () => {
          throw "no zone today";
        },
      },
      (method, error) => reports.push([method, error]),
    );
    const failure = await failureOf(client.openExternal({ url: "file:///etc/passwd" }));
    assert.equal(failure.code, HANDLER_FAILED);
    assert.equal(failure.detail, "refusing to open file: link");
    const thrownText = await failureOf(client.getTimeZone());
    assert.equal(thrownText.message, "edge/handler-failed: no zone today");
    // The reports carry the bare method name and the thrown value, not the channel name or the
    // envelope sent to the page.
    assert.deepEqual(reports, [
      ["openExternal", refusal],
      ["getTimeZone", "no zone today"],
    ]);
  });

  it("answers a handler that gives nothing with a JSON null value", async () => {
    const { channels, client } = served({ minimizeWindow: () => undefined });
    // The host turns undefined into null before replying, because JSON has no undefined and a
    // value field holding it would vanish when serialized.
    assert.deepEqual(await channels.invoke(methodChannel("main", "minimizeWindow"), [{}]), { ok: true, value: null });
    assert.equal(await client.minimizeWindow(), null);
  });

  it("sends {} for a none method called with arguments, the object unchanged for an object method", async () => {
    const seen: unknown[] = [];
    const { client, sent } = served({
      getThemeState: (argument) => (seen.push(argument), { preference: "dark", resolved: "dark" }),
      setThemePreference: (argument) => (seen.push(argument), argument),
    });
    // The cast opens the signature so that an argument can be passed. The table's "none"
    // convention makes the client drop it, and {} is sent in its place.
    const none = client.getThemeState as (args?: unknown) => Promise<unknown>;
    assert.deepEqual(await none({ preference: "light" }), { preference: "dark", resolved: "dark" });
    const request = { preference: "dark", extra: [1] };
    await client.setThemePreference(request);
    assert.deepEqual(sent.map((entry) => entry.args), [{}, request]);
    // Strict equality compares identity here: the very object passed in reaches the transport,
    // extra field included. The deepEqual above would also accept a copy.
    assert.equal(sent[1].args, request);
    assert.deepEqual(seen, [{}, request]);
  });

  it("gives a handler {} when the request carried no argument", async () => {
    const seen: unknown[] = [];
    const { channels } = served({ getTimeZone: (argument) => void seen.push(argument) });
    // Goes straight to the channel with an empty argument list, because the client sends {} itself
    // and would hide the host's own default.
    await channels.invoke(methodChannel("main", "getTimeZone"), []);
    assert.deepEqual(seen, [{}]);
  });

  it("answers the probe true for an implemented name and unknown-method for any other", async () => {
    const { channels } = served({ getThemeState: () => null, invented: () => null });
    // The probe takes the bare method name as its argument, not an argument object.
    const probe = (name: unknown) => channels.invoke(probeChannel("main"), [name]);
    assert.deepEqual(await probe("getThemeState"), { ok: true, value: true });
    assert.deepEqual(await probe("transcribeAudio"), {
      ok: false,
      failure: { code: UNKNOWN_METHOD, detail: 'The main edge has no method "transcribeAudio".' },
    });
    // Having a handler is not enough: "invented" is absent from the table, so the probe denies it
    // just as it denies a name without a handler.
    assert.equal(((await probe("invented")) as { ok: boolean }).ok, false);
  });

  it("lets calls in flight finish in the order their handlers do", async () => {
    // The empty function only gives release a value up front. The promise executor runs
    // synchronously, so release is the real resolver before any call starts.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { client } = served({ getTimeZone: async () => (await gate, "slow"), getThemeState: () => "fast" });
    const order: string[] = [];
    const slow = client.getTimeZone().then((value) => order.push(value as string));
    // The slow call is already waiting on the gate, and release comes only after this line. If the
    // host or client queued calls, this await would never finish.
    await client.getThemeState().then((value) => order.push(value as string));
    release();
    await slow;
    assert.deepEqual(order, ["fast", "slow"]);
  });
});

describe("edge client's classification of failures", () => {
  const method = methodChannel("main", "transcribeAudio");
  const probe = probeChannel("main");

  it("reads a failed request whose probe says unknown-method as edge/unknown-method", async () => {
    // A host that registers only what it implements: the request fails in the transport.
    const channels = new HeadlessChannels();
    // Only the probe has a handler, so the method request itself fails in the transport and the
    // client has to ask the probe why. The first argument it sends is the method name.
    channels.handle(probe, (_sender, args) => ({
      ok: false,
      failure: { code: UNKNOWN_METHOD, detail: `The main edge has no method "${String(args[0])}".` },
    }));
    const { transport, sent } = channelTransport(channels);
    const failure = await failureOf(mainClient(transport).transcribeAudio({ audio: "" }));
    assert.equal(failure.code, UNKNOWN_METHOD);
    assert.equal(failure.message, 'edge/unknown-method: The main edge has no method "transcribeAudio".');
    // The order matters: the request goes first and the probe follows its failure, so a call that
    // is answered costs no extra round trip.
    assert.deepEqual(sent.map((entry) => entry.channel), [method, probe]);
    assert.equal(sent[1].args, "transcribeAudio");
  });

  it("reads a failed request as edge/transport-failed with its own message when the probe cannot tell", async () => {
    // A probe answer changes the verdict only when it is a failure envelope with the
    // unknown-method code and a detail. In the first row the empty table makes the probe throw as
    // well.
    const cases: [string, Record<string, (args: unknown) => unknown>][] = [
      ["the probe fails too", {}],
      ["the probe says the method exists", { [probe]: () => ({ ok: true, value: true }) }],
      ["the probe answers outside the envelope", { [probe]: () => "no" }],
      ["the probe fails for another reason", { [probe]: () => ({ ok: false, failure: { code: HANDLER_FAILED, detail: "x" } }) }],
      ["the probe's unknown method comes without a detail", { [probe]: () => ({ ok: false, failure: { code: UNKNOWN_METHOD } }) }],
    ];
    for (const [label, answers] of cases) {
      const transport = scriptedTransport({
        ...answers,
        [method]: () => {
          throw new Error("the channel closed");
        },
      });
      const failure = await failureOf(mainClient(transport).transcribeAudio({}));
      assert.equal(failure.code, TRANSPORT_FAILED, label);
      // The message comes from the original request. Even when the probe fails too, its own error
      // does not replace "the channel closed".
      assert.equal(failure.message, "edge/transport-failed: the channel closed", label);
    }
  });

  it("reads a transport that throws before answering like one that rejects", async () => {
    const transport: EdgeTransport = {
      // Not async, so the error is thrown synchronously out of invoke, for the request and for the
      // probe alike. The client still has to hand its caller a rejected promise.
      invoke() {
        throw new Error("the page is gone");
      },
      on: () => () => {},
    };
    const failure = await failureOf(mainClient(transport).getThemeState());
    assert.equal(failure.message, "edge/transport-failed: the page is gone");
  });

  it("reads a reply outside the envelope as handler-failed", async () => {
    // These replies did arrive, so the fault is put on the handler side and not on the transport.
    // A failure needs both a code and a detail that are strings: { code: "x", detail: 5 } is
    // reported as edge/handler-failed with the fixed text, and its own code "x" is dropped.
    const replies: unknown[] = [{ value: 1 }, { ok: "true", value: 1 }, null, undefined, 7, { ok: false }, { ok: false, failure: "x" },
      { ok: false, failure: null }, { ok: false, failure: { code: "edge/handler-failed" } }, { ok: false, failure: { detail: "Sign in." } }, { ok: false, failure: { code: "x", detail: 5 } }];
    for (const reply of replies) {
      const transport = scriptedTransport({ [methodChannel("main", "getThemeState")]: () => reply });
      const failure = await failureOf(mainClient(transport).getThemeState());
      assert.equal(failure.message, `edge/handler-failed: ${BROKEN_ENVELOPE}`, JSON.stringify(reply));
    }
  });

  it("passes a failure envelope's code and detail through as they came", async () => {
    const transport = scriptedTransport({
      [methodChannel("main", "getThemeState")]: () => ({ ok: false, failure: { code: "edge/handler-failed", detail: "Sign in to use your workspace." } }),
    });
    const failure = await failureOf(mainClient(transport).getThemeState());
    assert.equal(failure.message, "edge/handler-failed: Sign in to use your workspace.");
  });
});

describe("edge client's subscribe", () => {
  it("listens only for the events given a listener, passes the payload alone, and stops them all at once", () => {
    const { transport, push } = channelTransport(new HeadlessChannels());
    const client = mainClient(transport);
    const seen: unknown[][] = [];
    // The listeners take rest arguments so that anything passed besides the payload would show up
    // in seen. The key holding undefined must be skipped, not called when its event is pushed.
    const stop = client.subscribe!({
      "theme-changed": (...args: unknown[]) => void seen.push(["theme", ...args]),
      "focus-agent": undefined,
      "update-status": (...args: unknown[]) => void seen.push(["update", ...args]),
    });
    push(mainEventChannel("theme-changed"), { preference: "dark", resolved: "dark" });
    push(mainEventChannel("focus-agent"), { id: "a" });
    push(mainEventChannel("update-status"), { state: "idle" });
    stop();
    // One call to stop has to remove both listeners, so these two pushes must leave seen at its
    // two entries.
    push(mainEventChannel("theme-changed"), { preference: "light", resolved: "light" });
    push(mainEventChannel("update-status"), { state: "checking" });
    assert.deepEqual(seen, [
      ["theme", { preference: "dark", resolved: "dark" }],
      ["update", { state: "idle" }],
    ]);
  });

  it("gives an edge without events no subscribe", () => {
    // A table of its own with a single method shows that the client's functions come from the
    // table it is given. The missing subscribe is why the event test needs the non-null assertion.
    const client = createEdgeClient({ name: "agents", hasEvents: false }, { list: "none" }, scriptedTransport({}));
    assert.equal(client.subscribe, undefined);
    assert.equal(typeof client.list, "function");
  });
});

describe("inventedMethods", () => {
  it("gives the implemented names the table lacks, in the order given, from a map or an object", () => {
    // transcribeAudo is one letter short of a pinned name, the kind of slip this check catches.
    // Known names stand between the two unknown ones, so the result also shows that insertion
    // order is kept.
    const handlers = { getThemeState: () => 1, transcribeAudo: () => 1, setThemePreference: () => 1, getChromeVersion: () => 1 };
    assert.deepEqual(inventedMethods(handlers), ["transcribeAudo", "getChromeVersion"]);
    assert.deepEqual(inventedMethods(new Map(Object.entries(handlers))), ["transcribeAudo", "getChromeVersion"]);
    assert.deepEqual(inventedMethods({ getThemeState: () => 1 }), []);
  });
});
