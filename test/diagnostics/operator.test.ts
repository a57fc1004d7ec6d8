import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { canShareDatabase, configuration, createHost, drain, enableByDefault, EVENTS_DIR, identity, queue, type OperatorEvent } from "../../app/src/diagnostics/operator.ts";
import { onDiagnostics, type DiagnosticsWiringDeps } from "../../app/src/diagnostics/diagnosticsWiring.ts";
import { startDiagnosticsBackend } from "../../sim/diagnostics/server.ts";
import { tempDir } from "../support/tempDir.ts";
import { until } from "../support/wait.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { watchPending } from "../support/leftPending.ts";

const backend = await startDiagnosticsBackend();
after(() => backend.close());
/**
 * This setting lets the local backend's address pass as an endpoint; the same consent with an
 * empty environment is not in force.
 */
const ENV = { TOVRA_OPERATOR_ALLOW_DEV: "1" };
/**
 * Only the middle segment has content, the claims as base64url JSON. The outer letters are filler,
 * which is enough for the issuer and subject to be read.
 */
const jwt = (claims: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

/**
 * Writes the two files that together name an owner, with the same person in both. The token's exp
 * is in seconds and the credential's expiresAt in milliseconds; both default to an hour ahead, so
 * a test about expiry has to shorten one of them.
 */
function signedInHome(options: { sub?: string; revoked?: boolean; expiresAt?: number } = {}) {
  const root = tempDir();
  const sub = options.sub ?? "user_1";
  const credential: Record<string, unknown> = { accessToken: jwt({ iss: "https://clerk.example", sub, exp: Math.floor(Date.now() / 1000) + 3600 }), clerkUserId: sub, expiresAt: options.expiresAt ?? Date.now() + 3_600_000 };
  // The value is null on purpose: having the revokedAt key at all is enough to put the credential
  // out of force.
  if (options.revoked) credential.revokedAt = null;
  writeFileSync(join(root, "clerk-auth.json"), JSON.stringify(credential));
  writeFileSync(join(root, "identity.json"), JSON.stringify({ installationId: "inst-1", clerkUserId: sub }));
  return root;
}
/**
 * Rewrites the whole consent record on each call, so nothing from an earlier call survives. The
 * extra fields are spread last and override the defaults. The owner is fixed to user_1, so a home
 * signed in as someone else would not match it.
 */
const consent = (root: string, extra: Record<string, unknown> = {}) =>
  writeFileSync(join(root, "operator-collection.json"), JSON.stringify({ enabled: true, owner: { issuer: "https://clerk.example", subject: "user_1", installationId: "inst-1" }, endpoint: backend.url, snapshots: false, environment: "production", stateRoot: root, ...extra }));
const event = (id: string): OperatorEvent => ({ id, kind: "activity", occurredAt: 1, source: "host", activity: "customer" });
/**
 * The events directory may not exist before something is queued, so its absence reads as an empty
 * queue.
 */
const queued = (root: string) => (existsSync(join(root, EVENTS_DIR)) ? readdirSync(join(root, EVENTS_DIR)) : []);

/** The menu's dependencies over a packaged production home with a workspace open; its dialog keeps each message in `asked` and answers the second button. */
function menuDeps(root: string, asked: string[], differences: Partial<DiagnosticsWiringDeps> = {}): DiagnosticsWiringDeps {
  return {
    host: createHost({ root, env: ENV }),
    stateRoot: root,
    home: join(root, ".."),
    env: ENV,
    manifestEndpoint: backend.url,
    packaged: true,
    appVersion: "1.0.0",
    workspaceActive: () => true,
    production: () => true,
    packStateDirectory: () => null,
    dialog: { showMessageBox: async (_window, options) => (asked.push(options.message), { response: 1, checkboxChecked: false }) },
    ...differences,
  };
}

test("configuration: the endpoint rules, another home, a revoked credential", () => {
  const root = signedInHome();
  // Each row holds the fields changed in the consent, the environment, and whether the result is
  // in force. An https endpoint must be a bare origin. A lone ? or # is refused as well, although
  // URL parsing reports an empty search or hash for it, so checking those properties alone would
  // let it through. The later rows break one other condition at a time: the home, the environment,
  // the switch, or one of the three owner fields.
  const cases: [Record<string, unknown>, Record<string, string>, boolean][] = [
    [{}, ENV, true],
    [{ endpoint: "https://diag.example" }, {}, true],
    [{ endpoint: "https://diag.example/api" }, {}, false],
    [{ endpoint: "https://diag.example/?x=1" }, {}, false],
    [{ endpoint: "https://diag.example/#f" }, {}, false],
    [{ endpoint: "https://u:p@diag.example" }, {}, false],
    [{ endpoint: "https://diag.example/?" }, {}, false],
    [{ endpoint: "https://diag.example#" }, {}, false],
    [{ endpoint: "ws://127.0.0.1:9" }, ENV, false],
    [{ endpoint: "http://diag.example" }, ENV, false],
    [{}, {}, false],
    [{ stateRoot: "/Users/someone/.tovra", endpoint: "https://diag.example" }, {}, false],
    [{ environment: "development", endpoint: "https://diag.example" }, {}, false],
    [{ enabled: false }, ENV, false],
    [{ owner: { issuer: "https://clerk.example", subject: "user_2", installationId: "inst-1" } }, ENV, false],
    [{ owner: { issuer: "https://other.example", subject: "user_1", installationId: "inst-1" } }, ENV, false],
    [{ owner: { issuer: "https://clerk.example", subject: "user_1", installationId: "inst-2" } }, ENV, false],
    [{ owner: null }, ENV, false],
  ];
  for (const [extra, env, inForce] of cases) {
    // The same home serves every row, because consent replaces the record completely.
    consent(root, extra);
    assert.equal(configuration(root, env) !== null, inForce, JSON.stringify(extra));
  }
  const revoked = signedInHome({ revoked: true });
  consent(revoked);
  assert.equal(configuration(revoked, ENV), null);
  // Queueing obeys the same rule as configuration: without a consent in force it answers false.
  assert.equal(queue(revoked, event("e1"), ENV), false);

  // Inside the computer the pack decides what production is; development needs the consent's own word.
  const inBox = { TOVRA_IN_BOX: "1" };
  // The first value is what the pack says about production, and undefined means no pack.json is
  // written at all, which counts as not production. The first row is in force although the consent
  // says development, since the pack's word wins here. The last is in force only through
  // allowDevelopment.
  const boxCases: [boolean | undefined, Record<string, unknown>, boolean][] = [
    [true, { environment: "development", endpoint: "https://diag.example" }, true],
    [false, { endpoint: "https://diag.example" }, false],
    [undefined, { endpoint: "https://diag.example" }, false],
    [false, { endpoint: "https://diag.example", allowDevelopment: true }, true],
  ];
  for (const [operatorProduction, extra, inForce] of boxCases) {
    const box = signedInHome();
    mkdirSync(join(box, "pack"), { recursive: true });
    if (operatorProduction !== undefined) writeFileSync(join(box, "pack", "pack.json"), JSON.stringify({ operatorProduction }));
    consent(box, extra);
    assert.equal(configuration(box, inBox) !== null, inForce, JSON.stringify([operatorProduction, extra]));
  }
});

test("the owner: a credential and an identity that agree on one person of one issuer, not revoked", () => {
  const root = signedInHome();
  // The token is swapped for a fixed letter and expiresAt is copied from the result itself, so the
  // comparison pins the exact set of fields without depending on the clock. The guard in front
  // keeps a null identity null, rather than spreading it into an object.
  assert.deepEqual(identity(root) && { ...identity(root), token: "t" }, {
    issuer: "https://clerk.example",
    subject: "user_1",
    installationId: "inst-1",
    token: "t",
    expiresAt: identity(root)!.expiresAt,
  });
  const credential = JSON.parse(readFileSync(join(root, "clerk-auth.json"), "utf8"));
  const ident = { installationId: "inst-1", clerkUserId: "user_1" };
  // Each row gives the credential and the identity to write, undefined leaving that file out. All
  // but one thing is valid in each row, so a null result can be put down to that one thing.
  const cases: [string, unknown, unknown][] = [
    ["no identity", credential, undefined],
    ["no credential", undefined, ident],
    ["an empty token", { ...credential, accessToken: "" }, ident],
    ["revoked", { ...credential, revokedAt: 1 }, ident],
    ["no installation", credential, { clerkUserId: "user_1" }],
    ["an empty installation", credential, { ...ident, installationId: "" }],
    ["the identity names another person", credential, { ...ident, clerkUserId: "user_2" }],
    ["the token belongs to another person", { ...credential, accessToken: jwt({ iss: "https://clerk.example", sub: "user_2" }) }, ident],
    ["the token names no issuer", { ...credential, accessToken: jwt({ sub: "user_1" }) }, ident],
    ["the token is no JWT", { ...credential, accessToken: "opaque" }, ident],
  ];
  for (const [name, cred, id] of cases) {
    const home = tempDir();
    if (cred !== undefined) writeFileSync(join(home, "clerk-auth.json"), JSON.stringify(cred));
    if (id !== undefined) writeFileSync(join(home, "identity.json"), JSON.stringify(id));
    assert.equal(identity(home), null, name);
  }
});

test("snapshots are in force only over a database that is this owner's alone", () => {
  const owner = { issuer: "https://clerk.example", subject: "user_1", installationId: "inst-1" };
  const cases: [string, unknown, boolean][] = [
    ["this owner's", { owner, mixed: false }, true],
    ["no record", undefined, false],
    ["another owner's", { owner: { ...owner, subject: "user_0" }, mixed: false }, false],
    ["this owner's, but mixed", { owner, mixed: true }, false],
  ];
  for (const [name, record, inForce] of cases) {
    const root = signedInHome();
    if (record !== undefined) writeFileSync(join(root, "operator-database-owner.json"), JSON.stringify(record));
    consent(root, { snapshots: true });
    // The optional chaining gives undefined when the whole configuration is null. A consent that
    // asks for snapshots over a database it may not share is therefore not in force at all, rather
    // than merely losing its snapshots.
    assert.equal(configuration(root, ENV)?.snapshots, inForce ? true : undefined, name);
    assert.equal(canShareDatabase(root), inForce, name);
  }
  // Consent without snapshots stays in force over any database, and says so.
  const plain = signedInHome();
  consent(plain, { snapshots: false });
  // False, not undefined, shows that the configuration exists and carries the consent's own
  // answer, even though this home has no database record.
  assert.equal(configuration(plain, ENV)?.snapshots, false);
});

test("sharing by default: only a production build with an endpoint, for a signed-in owner, never over an opt-out", () => {
  // The homes are functions so that each one is built inside the loop, just before its row runs.
  // The two values after the home are the production flag and the endpoint; the last is the
  // expected answer.
  const cases: [string, () => string, boolean, string | null, boolean][] = [
    ["production", () => signedInHome(), true, backend.url, true],
    ["a development build", () => signedInHome(), false, backend.url, false],
    ["no endpoint", () => signedInHome(), true, null, false],
    ["signed out", () => tempDir(), true, backend.url, false],
    ["the person opted out", () => { const root = signedInHome(); consent(root, { enabled: false }); return root; }, true, backend.url, false],
  ];
  for (const [name, home, production, endpoint, enabled] of cases) {
    const root = home();
    // Null stands for no consent file, so the comparison below catches a file that was created as
    // well as one that was altered. For the person who opted out, the refusal must survive word
    // for word.
    const before = existsSync(join(root, "operator-collection.json")) ? readFileSync(join(root, "operator-collection.json"), "utf8") : null;
    assert.equal(enableByDefault(root, endpoint, production, "1.0.0", ENV), enabled, name);
    const after = existsSync(join(root, "operator-collection.json")) ? readFileSync(join(root, "operator-collection.json"), "utf8") : null;
    if (!enabled) assert.equal(after, before, `${name}: nothing written`);
    else assert.equal(JSON.parse(after!).enabled, true, name);
  }
});

test("one file for an event queued twice; two active() calls 10 s apart queue one activity; the flush uploads and deletes while the brain is away", async () => {
  const root = signedInHome();
  consent(root);
  assert.equal(queue(root, event("same"), ENV), true);
  // The second call also answers true, because the event is queued, but it lands on the same file
  // instead of adding another.
  assert.equal(queue(root, event("same"), ENV), true);
  assert.equal(queued(root).length, 1);
  const mode = statSync(join(root, EVENTS_DIR, queued(root)[0])).mode & 0o777;
  assert.equal(mode, 0o600);
  // The host reads this variable through its now function, so ten seconds can pass without
  // waiting.
  let now = Date.now();
  const host = createHost({ root, env: ENV, appVersion: "1.0.0", now: () => now, brainAvailable: async () => true });
  host.active();
  now += 10_000;
  host.active();
  // One file for the repeated event plus one activity: the second active() call, 10,000 ms later,
  // added nothing.
  assert.equal(queued(root).length, 2);
  await host.flush();
  assert.equal(queued(root).length, 2, "the brain answers, so the brain uploads");
  const before = backend.received.length;
  const token = JSON.parse(readFileSync(join(root, "clerk-auth.json"), "utf8")).accessToken;
  // A second host over the same home differs only in finding no brain, which makes the upload its
  // own job.
  const alone = createHost({ root, env: ENV, appVersion: "1.0.0", now: () => now, brainAvailable: async () => false });
  await alone.flush();
  assert.equal(queued(root).length, 0);
  // Both waiting events arrive, and their files are gone only because the backend acknowledged
  // them.
  assert.equal(backend.received.length - before, 2);
  assert.equal(backend.received.at(-1)!.authorization, `Bearer ${token}`);
  assert.equal(backend.received.at(-1)!.body.path, "ingest:record");
});

test("an unacknowledged event stops the drain and stays; a file for another endpoint is skipped and kept", async () => {
  const root = signedInHome();
  consent(root);
  queue(root, event("a"), ENV);
  const token = JSON.parse(readFileSync(join(root, "clerk-auth.json"), "utf8")).accessToken;
  // In this mode the reply does not confirm the event, so a request that went through is still not
  // enough to delete the file.
  backend.mode = "forget-ids";
  await assert.rejects(drain(root, token, ENV, { fetch }), { message: "Diagnostics event was not acknowledged" });
  assert.equal(queued(root).length, 1);
  // The event kept from the failed attempt is tried again here, this time against a backend that
  // answers 500.
  backend.mode = "refuse";
  await assert.rejects(drain(root, token, ENV, { fetch }), { message: "Diagnostics request failed: 500" });
  backend.mode = "acknowledge";
  const other = join(root, EVENTS_DIR, `${"f".repeat(64)}.json`);
  // This file has the right owner but another endpoint. Event a is still waiting after the two
  // failures, so the drain below uploads and removes it, and only this file is left.
  writeFileSync(other, JSON.stringify({ owner: { issuer: "https://clerk.example", subject: "user_1", installationId: "inst-1" }, endpoint: "https://elsewhere.example", event: event("z") }));
  await drain(root, token, ENV, { fetch });
  assert.deepEqual(queued(root), [`${"f".repeat(64)}.json`]);
});

test("the drain sends only the current owner's token, and stops when the owner changes between events", async () => {
  const root = signedInHome();
  consent(root);
  queue(root, event("one"), ENV);
  queue(root, event("two"), ENV);
  const before = backend.received.length;
  // This token names the right person but has no exp, so its text differs from the stored one. The
  // drain resolves quietly instead of throwing.
  await drain(root, jwt({ iss: "https://clerk.example", sub: "user_1" }), ENV, { fetch });
  assert.equal(backend.received.length, before, "a token that is not the credential's is never sent");

  // Between two uploads somebody else signs in, the person turns sharing off, or the endpoint moves:
  // the second event is not sent under what no longer holds.
  const changes: [string, (home: string) => void][] = [
    ["another person signs in", (home) => writeFileSync(join(home, "identity.json"), JSON.stringify({ installationId: "inst-1", clerkUserId: "user_2" }))],
    ["sharing is turned off", (home) => consent(home, { enabled: false })],
    ["the endpoint moves", (home) => consent(home, { endpoint: "https://elsewhere.example" })],
  ];
  for (const [name, change] of changes) {
    const home = signedInHome();
    consent(home);
    queue(home, event("one"), ENV);
    queue(home, event("two"), ENV);
    const token = JSON.parse(readFileSync(join(home, "clerk-auth.json"), "utf8")).accessToken;
    // Wraps the real fetch so the change is made after the first upload has been answered and
    // before the drain gets the response. Consent and identity therefore have to be read again for
    // each event; a check made once at the start would let the second one out.
    const changing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      change(home);
      return response;
    };
    const sent = backend.received.length;
    await drain(home, token, ENV, { fetch: changing });
    assert.equal(backend.received.length, sent + 1, name);
    // Of two queued events one was sent and removed, which leaves one. The first upload still
    // counts, although the change was made before its response was handed back.
    assert.equal(queued(home).length, 1, `${name}: the other event stays queued`);
  }
});

test("events queued under one account are never uploaded with another account's token", async () => {
  const root = signedInHome({ sub: "user_1" });
  consent(root);
  queue(root, event("first-person"), ENV);
  assert.equal(queued(root).length, 1);

  // Another person signs in on the same home and shares diagnostics too.
  const second = signedInHome({ sub: "user_2" });
  for (const file of ["clerk-auth.json", "identity.json"]) writeFileSync(join(root, file), readFileSync(join(second, file)));
  consent(root, { owner: { issuer: "https://clerk.example", subject: "user_2", installationId: "inst-1" } });
  queue(root, event("second-person"), ENV);
  assert.equal(queued(root).length, 2);

  const token = JSON.parse(readFileSync(join(root, "clerk-auth.json"), "utf8")).accessToken;
  const before = backend.received.length;
  const host = createHost({ root, env: ENV, brainAvailable: async () => false });
  await host.flush();
  const sent = backend.received.slice(before);
  assert.deepEqual(
    sent.map((request) => [request.authorization, (request.body.args as { events: { id: string }[] }).events.map((e) => e.id)]),
    [[`Bearer ${token}`, ["second-person"]]],
  );
  // The first person's event waits for the first person.
  assert.equal(queued(root).length, 1);
  const left = JSON.parse(readFileSync(join(root, EVENTS_DIR, queued(root)[0]), "utf8"));
  assert.equal(left.owner.subject, "user_1");
});

test("the periodic flush uploads what is queued", async () => {
  const root = signedInHome();
  consent(root);
  queue(root, event("tick"), ENV);
  const ticks: (() => void)[] = [];
  let cancelled = 0;
  // In place of a timer, every collects the callback, so the test decides when a tick happens, and
  // its cancel only counts.
  const host = createHost({ root, env: ENV, brainAvailable: async () => false, every: (fn) => (ticks.push(fn), { cancel: () => void cancelled++ }) });
  const stop = host.start();
  assert.equal(ticks.length, 1);
  const before = backend.received.length;
  ticks[0]();
  // A tick returns nothing to await, so the test polls until the queue is empty.
  await until(() => queued(root).length === 0, "the tick's upload");
  assert.equal(backend.received.length, before + 1);
  stop();
  assert.equal(cancelled, 1);
});

test("stop disarms the periodic flush: nothing is uploaded after it", async () => {
  const root = signedInHome();
  consent(root);
  const clock = createFakeClock();
  const left = watchPending();
  const host = createHost({ root, env: ENV, brainAvailable: async () => false, every: (fn, ms) => clock.setInterval(fn, ms) });
  const stop = host.start();
  assert.equal(clock.pending(), 1);
  stop();
  await left.assertNothingLeft("a stopped diagnostics host", { clock });
  queue(root, event("after-stop"), ENV);
  await clock.advance(10 * 60_000);
  assert.equal(queued(root).length, 1);
});

test("a token within 30 s of expiry is never sent; a setup error is cut to 1000 characters", async () => {
  // Twenty seconds is inside the 30 s margin. The token's own exp is still an hour away, so it is
  // the credential's expiresAt that holds the upload back.
  const root = signedInHome({ expiresAt: Date.now() + 20_000 });
  consent(root);
  const host = createHost({ root, env: ENV, brainAvailable: async () => false });
  host.setup({ phase: "starting", isComputerReady: false, error: "x".repeat(1500) });
  // The same failure reported again adds no second file, so a setup that keeps failing alike does
  // not fill the queue.
  host.setup({ phase: "starting", isComputerReady: false, error: "x".repeat(1500) });
  assert.equal(queued(root).length, 1);
  const file = JSON.parse(readFileSync(join(root, EVENTS_DIR, queued(root)[0]), "utf8"));
  // The message went in with 1500 characters; the cut is made before queueing, so the file on disk
  // already holds the short form.
  assert.equal(file.event.evidence.message.length, 1000);
  assert.equal(file.event.evidence.code, "computer_setup_failed");
  const before = backend.received.length;
  await host.flush();
  assert.equal(backend.received.length, before);

  // The nearer of the credential's and the token's own expiry counts; with neither, the token is not sent.
  const soon = Math.floor(Date.now() / 1000) + 20;
  const credentials: [string, Record<string, unknown>][] = [
    ["the token expires first", { accessToken: jwt({ iss: "https://clerk.example", sub: "user_1", exp: soon }), clerkUserId: "user_1", expiresAt: Date.now() + 3_600_000 }],
    ["no expiry at all", { accessToken: jwt({ iss: "https://clerk.example", sub: "user_1" }), clerkUserId: "user_1" }],
  ];
  for (const [name, credential] of credentials) {
    const home = signedInHome();
    writeFileSync(join(home, "clerk-auth.json"), JSON.stringify(credential));
    consent(home);
    queue(home, event(name), ENV);
    const sent = backend.received.length;
    await createHost({ root: home, env: ENV, brainAvailable: async () => false }).flush();
    assert.equal(backend.received.length, sent, name);
    // Holding a token back loses nothing: the event stays queued for a later flush.
    assert.equal(queued(home).length, 1, name);
  }
});

test("a mixed database forces snapshots false by default and makes the menu refuse", async () => {
  const root = signedInHome();
  writeFileSync(join(root, "operator-database-owner.json"), JSON.stringify({ owner: { issuer: "https://clerk.example", subject: "someone_else", installationId: "inst-0" }, mixed: false }));
  assert.equal(enableByDefault(root, backend.url, true, "1.0.0", ENV), true);
  const record = JSON.parse(readFileSync(join(root, "operator-collection.json"), "utf8"));
  assert.equal(record.snapshots, false);
  assert.equal(JSON.parse(readFileSync(join(root, "operator-database-owner.json"), "utf8")).mixed, true);
  assert.equal(enableByDefault(root, backend.url, true, "1.0.0", ENV), false);

  writeFileSync(join(root, "operator-collection.json"), JSON.stringify({ ...record, enabled: false }));
  const boxes: string[] = [];
  const item = { checked: true };
  await onDiagnostics(item, menuDeps(root, boxes, { home: "/Users/x" }));
  assert.equal(item.checked, false);
  assert.deepEqual(boxes, ["This computer contains another account's conversation history."]);
});

test("the menu: asks, writes consent for this home, and a second click turns it off", async () => {
  const root = signedInHome();
  const questions: string[] = [];
  const deps = menuDeps(root, questions, { packaged: false, production: () => false });
  const item = { checked: true };
  await onDiagnostics(item, deps);
  assert.deepEqual(questions, ["Share diagnostics with Tovra?"]);
  assert.equal(item.checked, true);
  const record = JSON.parse(readFileSync(join(root, "operator-collection.json"), "utf8"));
  assert.equal(record.environment, "development");
  assert.equal(record.snapshots, true);
  assert.ok(configuration(root, ENV));
  await onDiagnostics(item, deps);
  assert.equal(item.checked, false);
  assert.equal(configuration(root, ENV), null);
  mkdirSync(join(root, "x"), { recursive: true });
});

test("the menu with no active workspace changes nothing and puts the tick back to what is in force", async () => {
  for (const sharing of [true, false]) {
    const root = signedInHome();
    if (sharing) consent(root);
    const before = existsSync(join(root, "operator-collection.json")) ? readFileSync(join(root, "operator-collection.json"), "utf8") : null;
    const asked: string[] = [];
    // The platform flips the checkbox before the click arrives.
    const item = { checked: !sharing };
    await onDiagnostics(item, menuDeps(root, asked, { workspaceActive: () => false }));
    assert.equal(item.checked, sharing);
    assert.deepEqual(asked, []);
    const afterText = existsSync(join(root, "operator-collection.json")) ? readFileSync(join(root, "operator-collection.json"), "utf8") : null;
    assert.equal(afterText, before);
  }
});

test("a default consent is a production one for this home, allowing development only where the environment says so", () => {
  const root = signedInHome();
  assert.equal(enableByDefault(root, backend.url, true, "1.0.0", {}), true);
  const written = JSON.parse(readFileSync(join(root, "operator-collection.json"), "utf8"));
  assert.equal(written.environment, "production");
  assert.equal(written.allowDevelopment, false);
  assert.equal(written.stateRoot, root);
  const dev = signedInHome();
  enableByDefault(dev, backend.url, true, "1.0.0", ENV);
  assert.equal(JSON.parse(readFileSync(join(dev, "operator-collection.json"), "utf8")).allowDevelopment, true);
});

test("a home opened signed out records no database owner, so the first person to sign in is its only one", () => {
  const root = tempDir();
  createHost({ root, env: ENV }).event("activity");
  assert.equal(existsSync(join(root, "operator-database-owner.json")), false);
});

test("two flushes at once upload each event once, and the next flush still runs", async () => {
  const root = signedInHome();
  consent(root);
  queue(root, event("once"), ENV);
  const host = createHost({ root, env: ENV, brainAvailable: async () => false });
  // Other tests' flushes may still be landing at the shared backend: count this home's events alone.
  const uploads = (id: string) =>
    backend.received.filter((request) => (request.body.args as { events?: { id: string }[] }).events?.some((e) => e.id === id)).length;
  await Promise.all([host.flush(), host.flush()]);
  assert.equal(uploads("once"), 1);
  queue(root, event("later"), ENV);
  await host.flush();
  assert.equal(uploads("later"), 1);
  assert.deepEqual(queued(root), []);
});

test("the setup record queues a failure or a completion, each once, and nothing for a step on the way", () => {
  const root = signedInHome();
  consent(root);
  const host = createHost({ root, env: ENV });
  const kinds = () => queued(root).map((name) => JSON.parse(readFileSync(join(root, EVENTS_DIR, name), "utf8")).event.kind).sort();
  host.setup({ phase: "downloading", isComputerReady: false, error: null });
  assert.deepEqual(kinds(), []);
  host.setup({ phase: "ready", isComputerReady: true, error: null });
  host.setup({ phase: "ready", isComputerReady: true, error: null });
  assert.deepEqual(kinds(), ["setup_complete"]);
  host.setup({ phase: "starting", isComputerReady: false, error: "The computer stopped while starting. Try again in a moment." });
  assert.deepEqual(kinds(), ["failure", "setup_complete"]);
});

test("the built-in flush timer stops with its host", async (t) => {
  t.mock.timers.enable({ apis: ["setInterval"] });
  let asked = 0;
  const root = signedInHome();
  consent(root);
  queue(root, event("kept"), ENV);
  const host = createHost({ root, env: ENV, brainAvailable: async () => (asked++, true) });
  const stop = host.start();
  t.mock.timers.tick(60_000);
  await until(() => asked === 1, "the first tick's flush");
  stop();
  t.mock.timers.tick(10 * 60_000);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(asked, 1);
});
