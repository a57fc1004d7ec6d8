import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { parseDeepLink } from "../../app/src/window/deepLink.ts";
import { createDeepLinkWiring } from "../../app/src/window/deepLinkWiring.ts";
import { HeadlessApp, HeadlessWindows } from "../../app/src/platform/headless.ts";
import type { HostVerb } from "../../app/src/edge/verbRegistry.ts";
import { trackedFetch } from "../support/trackedFetch.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";

/**
 * The extra field is part of the expected payload further down, so fields beyond the named ones
 * must pass through unchanged.
 */
const TEMPLATE = { id: "t1", link: "https://x", name: "Helper", avatarShape: "circle", avatarColor: "#f00", body: "hi", extra: 1 };

/**
 * The last path segment selects the answer. The Accept header is checked first, so any template
 * that arrives also proves that the header was sent.
 */
const server = createServer((req, res) => {
  const id = req.url?.split("/").pop();
  if (req.headers.accept !== "application/json") return void res.writeHead(406).end();
  if (id === "missing") return void res.writeHead(404).end();
  if (id === "broken") return void res.writeHead(500).end();
  // JSON.stringify leaves out an undefined value, so this is a valid reply with one field absent,
  // and it must count as failed.
  if (id === "partial") return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ...TEMPLATE, avatarColor: undefined }));
  if (id === "notjson") return void res.writeHead(200).end("<html>");
  if (id === "silent") return;
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ...TEMPLATE, id }));
});
// Port 0 lets the system choose a free one. The address is known only once listening has begun, so
// this is awaited before the base URL is built.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => {
  // Closing the server alone waits for connections that are still open, so they are ended first.
  server.closeAllConnections();
  server.close();
});

test("parseDeepLink's id rules", () => {
  assert.deepEqual(parseDeepLink("tovra://app/v1/bot-template/Ab3"), { kind: "bot-template", shareId: "Ab3" });
  // The 65-character id is one over the limit; 64 is accepted below. The x/../ link would fold
  // into a valid path in a URL parser, so its null shows that the text is judged as written.
  for (const url of [
    `tovra://app/v1/bot-template/${"a".repeat(65)}`,
    "tovra://app/v1/bot-template/a-b",
    "tovra://app/v1/bot-template/ab/cd",
    "tovra://other/v1/bot-template/ab",
    "tovra://app/v1/bot-template/ab/",
    "tovra://app/v1/bot-template/",
    "https://app/v1/bot-template/ab",
    "tovra://app/v1/x/../bot-template/ab",
    "not a url",
  ]) assert.equal(parseDeepLink(url), null, url);
  assert.equal(parseDeepLink(`tovra://app/v1/bot-template/${"a".repeat(64)}`)?.shareId.length, 64);
  // The path is what is judged: a query or a fragment after it leaves the link intact.
  for (const url of ["tovra://app/v1/bot-template/Ab3?ref=share", "tovra://app/v1/bot-template/Ab3#top", "tovra://app/v1/bot-template/Ab3?"]) {
    assert.deepEqual(parseDeepLink(url), { kind: "bot-template", shareId: "Ab3" }, url);
  }
  // In the last one the question mark comes before the path, which makes the whole path part of
  // the query.
  for (const url of ["tovra://app/v1/bot-template/a-b?ref=x", "tovra://app/v1/bot-template/ab/?x", "tovra://app?/v1/bot-template/ab"]) {
    assert.equal(parseDeepLink(url), null, url);
  }
});

function harness(active = true) {
  const app = new HeadlessApp({ isPackaged: false });
  const window = new HeadlessWindows().create(mainWindowOptions());
  const state = { active, loading: false };
  const requests = trackedFetch();
  const wiring = createDeepLinkWiring({ app, fetch: requests.fetch, shareBase: base, workspaceActive: () => state.active, getWindow: () => window, pageLoading: () => state.loading });
  const verbs = new Map<string, HostVerb>();
  wiring.registerVerbs({ register: (name, handler) => void verbs.set(name, handler) });
  wiring.links.install();
  return { app, window, state, wiring, verbs, requests, pushes: () => window.contents.sent.filter((s) => s.channel === "tovra:bot-template").map((s) => s.payload) };
}

test("the service's answers become ready, empty or failed payloads", async () => {
  const h = harness();
  // The first pull marks the page as listening. Without it the results below would be held and not
  // pushed.
  await h.verbs.get("pendingBotTemplate")!({});
  for (const [id, status] of [["ok1", "ready"], ["missing", "empty"], ["broken", "failed"], ["partial", "failed"], ["notjson", "failed"]] as const) {
    await h.wiring.links.handle(`tovra://app/v1/bot-template/${id}`);
    const last = h.pushes().at(-1) as { status: string; viaLink?: boolean };
    assert.equal(last.status, status, id);
    if (status === "ready") assert.equal(last.viaLink, true);
  }
  await h.verbs.get("openBotTemplate")!({ shareId: "ok2" });
  assert.deepEqual(h.pushes().at(-1), { shareId: "ok2", status: "ready", template: { ...TEMPLATE, id: "ok2" }, viaLink: false });
  const pushed = h.pushes().length;
  // The object and the array would turn into plausible ids if converted to text, so the type
  // itself has to be checked. The async wrapper lets a synchronous throw count as a rejection too.
  for (const shareId of [{ toString: () => "ok3" }, 42, ["ok4"]]) {
    await assert.rejects(async () => h.verbs.get("openBotTemplate")!({ shareId }), { message: "shareId must be text" });
  }
  assert.equal(h.pushes().length, pushed, "nothing was fetched for a share id of the wrong type");
  assert.equal(h.app.record.protocolClients.length, 0);
});

test("a cold-launch link is held until the first pull; a reload holds; two links keep the second; signed out drops", async () => {
  const h = harness();
  assert.equal(h.app.deliverUrl("tovra://app/v1/bot-template/cold"), true);
  // The fetch starts as soon as the link arrives, before the page has asked. Only the delivery
  // waits.
  assert.equal(h.requests.started(), 1);
  await h.requests.settled();
  assert.deepEqual(h.pushes(), []);
  assert.equal(((await h.verbs.get("pendingBotTemplate")!({})) as { shareId: string }).shareId, "cold");

  // Puts the wiring back to the state before a pull, as a reload does.
  h.wiring.stopListening();
  h.state.loading = true;
  await h.wiring.links.handle("tovra://app/v1/bot-template/first");
  await h.wiring.links.handle("tovra://app/v1/bot-template/second");
  h.state.loading = false;
  // There is one slot, so the second link replaces the first, and the pull empties it.
  assert.equal(((await h.verbs.get("pendingBotTemplate")!({})) as { shareId: string }).shareId, "second");
  assert.equal(await h.verbs.get("pendingBotTemplate")!({}), null);

  h.state.active = false;
  h.wiring.stopListening();
  await h.wiring.links.handle("tovra://app/v1/bot-template/dropped");
  // Signing in again doesn't bring the link back, so it was discarded on arrival and not merely
  // hidden.
  h.state.active = true;
  assert.equal(await h.verbs.get("pendingBotTemplate")!({}), null);
});
