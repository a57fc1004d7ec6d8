import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createAccountSession, SESSION_MESSAGE, type SessionPhase } from "../../app/src/account/accountSession.ts";
import { chromeSenderCheck, hostVerbChannel, serveHostVerbs, UNTRUSTED_SENDER_MESSAGE } from "../../app/src/edge/hostVerbs.ts";
import type { HostVerbName } from "../../app/src/edge/hostBridge.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";
import { CHROME_SENDER, HeadlessChannels } from "../../app/src/platform/headless.ts";
import type { Sender } from "../../app/src/platform/types.ts";

function server(phase: SessionPhase = "active") {
  const channels = new HeadlessChannels();
  const session = createAccountSession({ initialPhase: phase });
  const logger = createMemoryLogger();
  const verbs = serveHostVerbs({ channels, session, logger, trustSender: (sender) => sender.frameUrl.startsWith("tovra://app/") });
  const call = (verb: HostVerbName, argument?: unknown, sender: Sender = CHROME_SENDER) =>
    channels.invoke(hostVerbChannel(verb), argument === undefined ? [] : [argument], sender);
  return { channels, session, logger, verbs, call };
}

/** A verb that answers only when released, so a test can change the session while it runs. */
function heldVerb(answer: unknown) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let ran = 0;
  // The counter goes up before the await, so a test can tell that the handler has started while it
  // is still held. It is read through a function because a plain property would keep the value it
  // had at creation.
  return { handler: async () => (ran++, await held, answer), release: () => release(), ran: () => ran };
}

describe("serveHostVerbs", () => {
  it("serves each verb on its channel with its argument object, or an empty one", async () => {
    const { verbs, call } = server();
    const seen: unknown[] = [];
    verbs.register("copyText", (argument) => (seen.push(argument), { got: argument }));
    assert.deepEqual(await call("copyText", { text: "hi" }), { got: { text: "hi" } });
    assert.deepEqual(await call("copyText"), { got: {} });
    await assert.rejects(call("copyText", "text"), /copyText takes one argument object/);
    assert.deepEqual(seen, [{ text: "hi" }, {}]);
    assert.deepEqual(verbs.verbs(), ["copyText"]);
    assert.throws(() => verbs.register("copyText", () => null), /registered twice/);
    // A name outside the verb table does not compile; one that came in untyped is refused at run time too.
    // @ts-expect-error "bad:name" is not in the verb table
    assert.throws(() => verbs.register("bad:name", () => null), /not a host verb name/);
    // @ts-expect-error "echo" is a well-formed name, but not the table's
    assert.throws(() => verbs.register("echo", () => null), /not a host verb name/);
  });

  it("refuses a verb the phase does not allow before it runs", async () => {
    const { verbs, call } = server("signed-out");
    let ran = 0;
    verbs.register("agentCount", () => ran++);
    verbs.register("accountSignIn", () => "signing in");
    verbs.register("log", () => "logged");
    await assert.rejects(call("agentCount"), { message: SESSION_MESSAGE.signIn });
    // The count proves that the refusal came before the handler and did not merely hide its
    // result.
    assert.equal(ran, 0);
    assert.equal(await call("accountSignIn"), "signing in");
    assert.equal(await call("log"), "logged");
  });

  it("withholds answers that crossed a phase change, unless the verb may answer signed out", async () => {
    const cases: [HostVerbName, "ended" | "answers"][] = [
      ["agentCount", "ended"],
      ["accountStatus", "ended"],
      ["accountEmail", "ended"],
      ["accountSignOut", "answers"],
      ["sessionStatus", "answers"],
      ["accountSignIn", "answers"],
      ["accountStartFresh", "answers"],
    ];
    for (const [verb, outcome] of cases) {
      const { verbs, call, session } = server();
      const held = heldVerb({ verb });
      verbs.register(verb, held.handler);
      const answer = call(verb);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(held.ran(), 1);
      const logout = session.logout();
      held.release();
      if (outcome === "ended") await assert.rejects(answer, { message: SESSION_MESSAGE.ended }, verb);
      else assert.deepEqual(await answer, { verb }, verb);
      await logout;
    }
  });

  it("a failure computed for the old account never reaches the next one, across a logout and across a switch", async () => {
    const changes: Array<[string, (session: ReturnType<typeof server>["session"]) => Promise<unknown> | unknown]> = [
      ["logout", (session) => session.logout()],
      ["switch", (session) => session.setPhase("active")],
    ];
    for (const [change, make] of changes) {
      const { verbs, call, session } = server();
      let fail!: () => void;
      const held = new Promise<void>((resolve) => (fail = resolve));
      verbs.register("agentCount", async () => {
        await held;
        throw new Error("brain says: the old account's bots are busy");
      });
      verbs.register("accountSignOut", async () => {
        await held;
        throw new Error("the sign-out itself failed");
      });
      // Both verbs are in flight across the same change and fail from the same release, so the
      // only difference between them is the rule for their names.
      const crossed = call("agentCount");
      const surviving = call("accountSignOut");
      await new Promise((resolve) => setImmediate(resolve));
      const changed = make(session);
      fail();
      // The handler's own text is replaced by the session message, since an error can carry
      // details of the earlier account as easily as an answer can.
      await assert.rejects(crossed, { message: SESSION_MESSAGE.ended }, change);
      // A verb whose answer survives the change keeps its own failure too.
      await assert.rejects(surviving, { message: "the sign-out itself failed" }, change);
      await changed;
    }
  });

  it("refuses a sender that is not the chrome and reports a verb's failure with its message", async () => {
    const { verbs, call, logger } = server();
    verbs.register("openAbout", () => {
      throw new Error("The About panel is not available.");
    });
    // A main frame, so it is the address that gets this sender refused.
    const stranger: Sender = { contentsId: 9, frameUrl: "https://example.com/", isMainFrame: true };
    await assert.rejects(call("openAbout", {}, stranger), { message: UNTRUSTED_SENDER_MESSAGE });
    await assert.rejects(call("openAbout"), { message: "The About panel is not available." });
    assert.match(logger.text(), /\[tovra\] host verb openAbout failed: The About panel is not available\./);
  });
});

describe("chromeSenderCheck", () => {
  it("trusts only the main frame of the main window on the chrome's origin", () => {
    let mainId: number | null = 4;
    // The window id is passed as a function and read on each check, so the change to null further
    // down takes effect without building a new check.
    const trust = chromeSenderCheck({ chromeOrigin: "tovra://app", mainContentsId: () => mainId });
    const cases: [Sender, boolean][] = [
      [{ contentsId: 4, frameUrl: "tovra://app/index.html", isMainFrame: true }, true],
      [{ contentsId: 4, frameUrl: "tovra://app/index.html", isMainFrame: false }, false],
      [{ contentsId: 5, frameUrl: "tovra://app/index.html", isMainFrame: true }, false],
      [{ contentsId: 4, frameUrl: "tovra://application/", isMainFrame: true }, false],
      [{ contentsId: 4, frameUrl: "https://app/", isMainFrame: true }, false],
      [{ contentsId: 4, frameUrl: "not a url", isMainFrame: true }, false],
    ];
    for (const [sender, expected] of cases) assert.equal(trust(sender), expected, JSON.stringify(sender));
    mainId = null;
    assert.equal(trust(cases[0][0]), false, "no window, no trusted sender");
  });
});
