import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { createServer as createHttpServer } from "node:http";
import {
  createFrameReader,
  parseFrames,
  subscribeRoster,
  type StreamAnswerHandlers,
  type StreamRequest,
} from "../../app/src/notifications/rosterStream.ts";
import { startBrain, type Brain } from "../../sim/brain/server.ts";
import { allBrainRoutes } from "../../sim/brain/routes.ts";
import { rosterScenario, type SimRoster } from "../../sim/brain/scenario.ts";
import { createFakeClock, type FakeClock } from "../support/fakeClock.ts";
import { watchPending } from "../support/leftPending.ts";
import { until } from "../support/wait.ts";
import { reservedPort } from "../../sim/reservedPort.ts";


/**
 * One reader takes the chunks in order, so text left unfinished by one chunk must survive inside
 * it until the next. Pairs come back in delivery order.
 */
function frames(chunks: string[]): [string, unknown][] {
  const seen: [string, unknown][] = [];
  const reader = createFrameReader((event, payload) => seen.push([event, payload]));
  for (const chunk of chunks) reader.push(chunk);
  return seen;
}

describe("parseFrames", () => {
  const cases: { name: string; chunks: string[]; expect: [string, unknown][] }[] = [
    {
      name: "a frame whose data arrives in two chunks is delivered once, when the blank line arrives",
      chunks: ['event: agents\ndata: {"agents":', '[1]}\n', "\n"],
      expect: [["agents", { agents: [1] }]],
    },
    {
      name: "two data lines make one payload",
      chunks: ['event: agents\ndata: {"a":\ndata: 1}\n\n'],
      expect: [["agents", { a: 1 }]],
    },
    {
      // Joined without the line feed, 12 and 34 would read as 1234; with it, two numbers are no JSON.
      name: "two data lines are joined by a line feed",
      chunks: ["event: agents\ndata: 12\ndata: 34\n\nevent: agents\ndata: 5\n\n"],
      expect: [["agents", 5]],
    },
    {
      name: "comment, id and retry lines are skipped",
      chunks: [': keep-alive\nretry: 1000\nid: 7\nevent: agents\ndata: [2]\n\n'],
      expect: [["agents", [2]]],
    },
    {
      name: "invalid JSON is dropped and the next frame still arrives",
      chunks: ['event: agents\ndata: {"half\n\nevent: agents\ndata: [3]\n\n'],
      expect: [["agents", [3]]],
    },
    {
      name: "the event defaults to message, a later event line wins, data loses one leading space only",
      chunks: ['data:  "x"\n\nevent: a\nevent:  agents \ndata:"y"\n\n'],
      expect: [
        ["message", "x"],
        ["agents", "y"],
      ],
    },
    {
      name: "a frame without data lines is dropped",
      chunks: ["event: agents\n\n: only a comment\n\nevent: agents\ndata: 4\n\n"],
      expect: [["agents", 4]],
    },
    {
      name: "a blank line split across chunks still ends the frame",
      chunks: ["event: agents\ndata: 5\n", "\nevent: agents\ndata: 6", "\n", "\n"],
      expect: [
        ["agents", 5],
        ["agents", 6],
      ],
    },
  ];
  for (const { name, chunks, expect } of cases) {
    test(name, () => {
      assert.deepEqual(frames(chunks), expect);
      // The same bytes as one chunk must give the same frames, which shows that chunk borders
      // carry no meaning.
      assert.deepEqual(frames([chunks.join("")]), expect);
    });
  }

  test("answers the unfinished rest", () => {
    const seen: unknown[] = [];
    // The first frame is closed by a blank line and delivered. The second is not, so its text
    // comes back for the caller to put in front of the next chunk, without the part already
    // delivered.
    const rest = parseFrames("event: agents\ndata: 1\n\nevent: agents\ndata: 2", (_event, payload) => seen.push(payload));
    assert.deepEqual(seen, [1]);
    assert.equal(rest, "event: agents\ndata: 2");
    // With no blank line the callback must stay silent and the input must come back unchanged.
    assert.equal(parseFrames("no blank line yet", () => assert.fail("no frame")), "no blank line yet");
  });
});

// ---------------------------------------------------------------- the subscription over loopback

interface Probe {
  /**
   * Fake-clock milliseconds since the subscription began. The very first attempt counts too, so a
   * list starts with 0.
   */
  reopens: number[];
  states: string[];
  payloads: SimRoster[];
}

/**
 * Without `request` the subscription uses its own transport and really dials `port`; with one, the
 * port is never dialled.
 */
function subscribe(clock: FakeClock, port: number, request?: StreamRequest) {
  const probe: Probe = { reopens: [], states: [], payloads: [] };
  // Attempt times are kept relative to this, so the tests need not know where the fake clock
  // starts.
  const start = clock.now();
  const stop = subscribeRoster({
    port,
    clock,
    request,
    onReopen: () => probe.reopens.push(clock.now() - start),
    onState: (state) => probe.states.push(state),
    // The cast checks nothing at run time; a payload is whatever JSON the stream carried.
    onAgents: (payload) => probe.payloads.push(payload as SimRoster),
  });
  return { probe, stop };
}

describe("subscribeRoster against the stand-in brain", () => {
  const brains: Brain[] = [];
  const stops: (() => void)[] = [];
  // Port 0 lets the system pick a free port. A fixed one is passed when the brain has to appear
  // where a subscription is already knocking.
  const brainOn = async (port = 0) => {
    const brain = await startBrain({ port, routes: allBrainRoutes() });
    brains.push(brain);
    return brain;
  };
  const track = <T extends { stop: () => void }>(subscription: T) => {
    stops.push(subscription.stop);
    return subscription;
  };
  // Subscriptions stop before the brains close; otherwise a closing brain would look like an ended
  // stream and arm another reopen. `splice(0)` empties the shared lists, so the next test starts
  // with none.
  test.afterEach(async () => {
    for (const stop of stops.splice(0)) stop();
    for (const brain of brains.splice(0)) await brain.close();
  });

  test("three refusals, then an answer: attempts at 0, 1, 3 and 7 s, and one `connected`", async () => {
    const clock = createFakeClock();
    const port = await reservedPort();
    const { probe } = track(subscribe(clock, port));
    for (const wait of [1000, 2000]) {
      await until(() => clock.pending() === 1, "the reopen after a refusal");
      await clock.advance(wait);
    }
    await until(() => clock.pending() === 1, "the third reopen");
    const brain = await brainOn(port);
    rosterScenario(brain).reset({ agents: [{ id: "a1", name: "Ada" }] });
    await clock.advance(3999);
    assert.deepEqual(probe.reopens, [0, 1000, 3000]);
    await clock.advance(1);
    await until(() => probe.payloads.length === 1, "the baseline");
    assert.deepEqual(probe.reopens, [0, 1000, 3000, 7000]);
    assert.deepEqual(probe.states, ["connected"]);
    assert.deepEqual(probe.payloads[0].agents, [{ id: "a1", name: "Ada" }]);
  });

  test("an answered first attempt says nothing; frames cut across chunks, with noise, arrive whole", async () => {
    const clock = createFakeClock();
    const brain = await brainOn();
    const scenario = rosterScenario(brain);
    scenario.setFraming({ split: true, noise: true, multiline: true });
    scenario.reset({ agents: [{ id: "a1", name: "Zoë 🤖 Ünïcode", isRunning: true }] });
    const { probe } = track(subscribe(clock, brain.port));
    await until(() => probe.payloads.length === 1, "the baseline");
    // Sent ahead of the real change on the same stream, so once the second payload is here, both
    // of these frames have already been passed over.
    scenario.sendRaw('event: heartbeat\ndata: {}\n\nevent: agents\ndata: {"broken\n\n');
    scenario.finishBot("a1", { id: "m1", text: "Fertig — ✓" });
    await until(() => probe.payloads.length === 2, "the change");
    assert.deepEqual(probe.states, []);
    assert.equal(probe.payloads[0].agents[0].name, "Zoë 🤖 Ünïcode");
    assert.deepEqual(probe.payloads[1].agents[0].lastEntry, { text: "Fertig — ✓" });
    assert.equal(probe.payloads[1].agents[0].isRunning, false);
    assert.equal(probe.payloads.length, 2, "the other event and the broken frame are not delivered");
  });

  test("an answered connection that later ends is reopened after 1 s, even after a long back-off", async () => {
    const clock = createFakeClock();
    const brain = await brainOn();
    const scenario = rosterScenario(brain);
    scenario.setMode("unavailable");
    const { probe } = track(subscribe(clock, brain.port));
    // Together with the 8000 below, this brings the back-off to a point where the next doubling
    // would give 16000.
    for (const wait of [1000, 2000, 4000]) {
      await until(() => clock.pending() === 1, "a reopen");
      await clock.advance(wait);
    }
    await until(() => clock.pending() === 1, "a reopen");
    // Switched while the reopen is still pending, so that the attempt it fires is answered.
    scenario.setMode("live");
    await clock.advance(8000);
    await until(() => probe.payloads.length === 1, "the baseline");
    assert.deepEqual(probe.states, ["connected"]);
    scenario.endStreams();
    await until(() => clock.pending() === 1, "the reopen after the end");
    const before = scenario.connections;
    // A wait of 999 ms opens nothing and one more opens the stream, so the answer has put the
    // delay back to 1000 rather than leaving it at 16000.
    await clock.advance(999);
    assert.equal(scenario.connections, before);
    await clock.advance(1);
    await until(() => probe.payloads.length === 2, "the second baseline");
    assert.equal(probe.reopens.at(-1)! - probe.reopens.at(-2)!, 1000);
    // Every answer after a doubling is reported; only an answered very first attempt is not.
    assert.deepEqual(probe.states, ["connected", "connected"]);
  });

  test("503 answers are drained and the delay keeps growing to the ceiling", async () => {
    const clock = createFakeClock();
    const brain = await brainOn();
    const scenario = rosterScenario(brain);
    scenario.setMode("unavailable");
    const { probe } = track(subscribe(clock, brain.port));
    // Doubling would give 32000 after 16000; the ceiling holds it at 30000, and the repeated last
    // value shows that it stays there.
    const waits = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const wait of waits) {
      await until(() => clock.pending() === 1, "a reopen");
      await clock.advance(wait);
    }
    await until(() => clock.pending() === 1, "a reopen");
    // `slice(1)` shifts the list by one, so `reopens[index]` is the attempt before `at` and each
    // difference is one delay.
    assert.deepEqual(
      probe.reopens.slice(1).map((at, index) => at - probe.reopens[index]),
      waits,
    );
    // Seven reopens plus the first attempt make eight connections, one per attempt.
    assert.equal(scenario.connections, waits.length + 1);
    assert.deepEqual(probe.states, []);
    assert.deepEqual(probe.payloads, []);
  });

  test("a refusal whose body never ends is dropped and reopened on time", async () => {
    const clock = createFakeClock();
    let connections = 0;
    // The body is begun but never ended, so a subscription that waited for its end before arming
    // the timer would hang here.
    const server = createHttpServer((_req, res) => {
      connections++;
      res.writeHead(503, { "content-type": "text/plain" });
      res.write("starting");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const { probe, stop } = subscribe(clock, port);
    try {
      await until(() => clock.pending() === 1, "a reopen");
      await clock.advance(1000);
      // Both parts are needed: the second request has reached the server, and its refusal has
      // armed the next timer.
      await until(() => connections === 2 && clock.pending() === 1, "the second attempt");
      assert.deepEqual(probe.reopens, [0, 1000]);
    } finally {
      // This server is not in `brains`, so it is cleaned up here. Its unfinished responses would
      // keep `close()` from completing, hence the forced closing of connections first.
      stop();
      server.closeAllConnections();
      server.close();
    }
  });

  test("a dropped connection and a silent brain: dropped retries back off, a silent answer resets the delay", async () => {
    const clock = createFakeClock();
    const brain = await brainOn();
    const scenario = rosterScenario(brain);
    scenario.setMode("drop");
    const { probe } = track(subscribe(clock, brain.port));
    await until(() => clock.pending() === 1, "the reopen after a drop");
    await clock.advance(1000);
    await until(() => clock.pending() === 1, "the second reopen");
    scenario.setMode("silent");
    // The drops cost 1000 and then 2000 ms; this advance fires the third attempt, which meets the
    // silent mode.
    await clock.advance(2000);
    await until(() => probe.states.length === 1, "the silent answer");
    assert.deepEqual(probe.states, ["connected"]);
    // No timer is armed while an answered stream carries no data, so silence alone does not lead
    // to a reopen.
    assert.equal(clock.pending(), 0, "a silent stream is open, not waiting");
    assert.deepEqual(probe.payloads, []);
  });

  test("after stop, a pending reopen never fires and no payload arrives", async () => {
    const clock = createFakeClock();
    const brain = await brainOn();
    const scenario = rosterScenario(brain);
    scenario.reset({ agents: [{ id: "a1" }] });

    const live = subscribe(clock, brain.port);
    await until(() => live.probe.payloads.length === 1, "the baseline");
    live.stop();
    // A change made after the stop, which a stream still being read would deliver as a second
    // payload.
    scenario.startBot("a1");
    await until(() => scenario.stats().open === 0, "the stream to close");
    // Twice the 30 s ceiling, so a reopen left behind by the stop would have fired by now.
    await clock.advance(60_000);
    assert.equal(live.probe.payloads.length, 1);
    assert.equal(live.probe.reopens.length, 1);

    scenario.setMode("unavailable");
    const waiting = subscribe(clock, brain.port);
    await until(() => clock.pending() === 1, "a pending reopen");
    // Here the stop falls between two attempts, when there is no open stream and just a timer to
    // cancel.
    waiting.stop();
    const connections = scenario.connections;
    await clock.advance(120_000);
    assert.equal(scenario.connections, connections);
    assert.equal(waiting.probe.reopens.length, 1);
  });
});

describe("subscribeRoster lets go of everything at stop", () => {
  // Streaming, waiting out a back-off, and stopped from inside its own reopen.
  const moments: { name: string; mode: "live" | "unavailable"; stopInReopen?: boolean }[] = [
    { name: "while a stream is open", mode: "live" },
    { name: "while a reopen is armed", mode: "unavailable" },
    { name: "from inside the reopen's own callback", mode: "unavailable", stopInReopen: true },
  ];
  for (const moment of moments) {
    test(moment.name, async (t) => {
      const clock = createFakeClock();
      const brain = await startBrain({ port: 0, routes: allBrainRoutes() });
      t.after(() => brain.close());
      const scenario = rosterScenario(brain);
      scenario.reset({ agents: [{ id: "a1" }] });
      scenario.setMode(moment.mode);
      const left = watchPending();
      let stop: () => void = () => {};
      let reopens = 0;
      stop = subscribeRoster({
        port: brain.port,
        clock,
        onAgents: () => {},
        onReopen: () => {
          reopens += 1;
          if (moment.stopInReopen && reopens === 2) stop();
        },
      });
      if (moment.mode === "live") await until(() => scenario.stats().open === 1, "the stream to open");
      else await until(() => clock.pending() === 1, "a reopen to be armed");
      if (moment.stopInReopen) {
        // The brain is back by the time the reopen fires: a stream opened after this stop would stay open for ever.
        scenario.setMode("live");
        await clock.advance(1000);
        assert.equal(reopens, 2);
      } else stop();
      await until(() => scenario.stats().open === 0, "the stream to close");
      await left.assertNothingLeft("the roster stream", { clock });
    });
  }
});

test("a refusal whose body never ends is let go at once: no connection stays open beside the next attempt", async () => {
  const clock = createFakeClock();
  let open = 0;
  const server = createHttpServer((_req, res) => {
    res.writeHead(503, { "content-type": "text/plain" });
    res.write("starting");
  });
  server.on("connection", (socket) => {
    open++;
    socket.once("close", () => open--);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const left = watchPending();
  const { stop } = subscribe(clock, (server.address() as { port: number }).port);
  try {
    await until(() => clock.pending() === 1, "a reopen");
    await until(() => open === 0, "the refused connection to close");
  } finally {
    stop();
  }
  await left.assertNothingLeft("the roster stream", { clock });
  server.close();
});

describe("subscribeRoster with a transport that reports an end twice", () => {
  // Keeps the handlers of each attempt by index, so a test can speak for any connection, including
  // one already replaced.
  function scriptedTransport() {
    const attempts: StreamAnswerHandlers[] = [];
    const request: StreamRequest = (_options, handlers) => {
      attempts.push(handlers);
      // Aborting reports an error at once, within the call itself. A subscription that took it for
      // a fresh failure would arm a reopen out of its own clean-up.
      return { abort: () => handlers.onError(new Error("aborted")) };
    };
    return { attempts, request };
  }

  test("one pending reopen when a dead connection reports its end and an error", async () => {
    const clock = createFakeClock();
    const { attempts, request } = scriptedTransport();
    const { probe, stop } = subscribe(clock, 1, request);
    attempts[0].onResponse(200);
    attempts[0].onEnd();
    attempts[0].onError(new Error("socket hang up"));
    // End and error describe the same dead connection, so the second report must neither add a
    // timer nor count as another failure.
    assert.equal(clock.pending(), 1);
    await clock.advance(1000);
    assert.equal(attempts.length, 2);
    // The old connection's late report must not open a third stream beside the second.
    attempts[0].onError(new Error("late"));
    await clock.advance(60_000);
    assert.equal(attempts.length, 2);
    assert.deepEqual(probe.reopens, [0, 1000]);
    stop();
  });

  test("a refusal reported before the transport answers its handle still reopens", async () => {
    const clock = createFakeClock();
    let calls = 0;
    const { probe, stop } = subscribe(clock, 1, (_options, handlers) => {
      calls += 1;
      // Fails inside the call, before the subscription has been given the handle to abort, so its
      // retry must not depend on having one.
      handlers.onError(new Error("connect ECONNREFUSED"));
      return { abort: () => undefined };
    });
    // A single advance covers two delays: the timer armed by the attempt at 1000 also falls due
    // within it, at 3000.
    await clock.advance(1000 + 2000);
    assert.equal(calls, 3);
    assert.deepEqual(probe.reopens, [0, 1000, 3000]);
    stop();
    // The next delay would have been 4000 ms; after the stop even 100 s bring no fourth call.
    await clock.advance(100_000);
    assert.equal(calls, 3);
  });

  test("only a 200 stream's own chunks are read: not a refusal's body, not after the end or the stop", async () => {
    const clock = createFakeClock();
    const { attempts, request } = scriptedTransport();
    const seen: unknown[] = [];
    const stop = subscribeRoster({ port: 1, clock, request, onAgents: (payload) => void seen.push(payload) });
    // Each frame carries its own number, so a wrong delivery shows in `seen` which moment let it
    // through.
    const frame = (n: number) => new TextEncoder().encode(`event: agents\ndata: ${n}\n\n`);
    // Arrives before any status is known, so it cannot count as part of a 200 stream.
    attempts[0].onChunk(frame(0));
    attempts[0].onResponse(503);
    attempts[0].onChunk(frame(1));
    await clock.advance(1000);
    attempts[1].onResponse(200);
    attempts[1].onChunk(frame(2));
    attempts[1].onEnd();
    attempts[1].onChunk(frame(3));
    // After the 503 the next delay would be 2000. That a third attempt exists after 1000 shows the
    // 200 in between reset it.
    await clock.advance(1000);
    attempts[2].onResponse(200);
    stop();
    attempts[2].onChunk(frame(4));
    assert.deepEqual(seen, [2]);
  });

  test("a character split between two chunks arrives whole", () => {
    const clock = createFakeClock();
    const { attempts, request } = scriptedTransport();
    const seen: unknown[] = [];
    const stop = subscribeRoster({ port: 1, clock, request, onAgents: (payload) => void seen.push(payload) });
    const bytes = new TextEncoder().encode('event: agents\ndata: [{"name":"Zoë"}]\n\n');
    // In UTF-8 "ë" is the two bytes C3 AB, and `+ 1` cuts between them. Decoding each chunk on its
    // own would yield replacement characters instead of the letter.
    const split = bytes.indexOf(0xc3) + 1;
    attempts[0].onResponse(200);
    attempts[0].onChunk(bytes.subarray(0, split));
    attempts[0].onChunk(bytes.subarray(split));
    assert.deepEqual(seen, [[{ name: "Zoë" }]]);
    stop();
  });

  test("a reader that throws does not stop the next payload", async () => {
    const clock = createFakeClock();
    const { attempts, request } = scriptedTransport();
    const seen: unknown[] = [];
    const stop = subscribeRoster({
      port: 1,
      clock,
      request,
      onAgents: (payload) => {
        seen.push(payload);
        if (seen.length === 1) throw new Error("reader failed");
      },
    });
    attempts[0].onResponse(200);
    // Both frames share one chunk, so the reader throws while the second is still waiting to be
    // parsed.
    attempts[0].onChunk(new TextEncoder().encode("event: agents\ndata: 1\n\nevent: agents\ndata: 2\n\n"));
    assert.deepEqual(seen, [1, 2]);
    // The exception stays with the reader: it is not taken for a lost connection, which would have
    // armed a reopen.
    assert.equal(clock.pending(), 0);
    stop();
  });
});
