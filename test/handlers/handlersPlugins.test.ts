import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHandlers, type HandlerDeps, type HandlerMap } from "../../app/src/handlers/handlers.ts";
import { createHeadlessPlatform, type DialogScript } from "../../app/src/platform/headless.ts";
import { startBrain, type Brain } from "../../sim/brain/server.ts";
import { allBrainRoutes } from "../../sim/brain/routes.ts";
import { failPluginMethod, pluginState, setAuthOutcome } from "../../sim/brain/plugins.ts";
import { failAvatarGeneration } from "../../sim/brain/avatars.ts";
import { putBrainFile } from "../../sim/brain/attachments.ts";
import { tempDir } from "../support/tempDir.ts";
import { inertHandlerDeps } from "../support/handlerDeps.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

/**
 * Assigned in the before hook, so build, which reads brain.port, can run inside a test body but
 * not directly in a describe callback, where this is still undefined.
 */
let brain: Brain;
before(async () => {
  brain = await startBrain({ routes: allBrainRoutes() });
});
after(() => brain.close());

/**
 * Shared by the tests that touch files. Each one uses its own file names, which keeps the checks
 * that a target does not exist from seeing another test's output.
 */
const dir = tempDir("tovra-plugins-");

function build(dialogs: DialogScript = {}, overrides: Partial<HandlerDeps> = {}) {
  const platform = createHeadlessPlatform({ dialogs });
  const session = { generation: 0, active: true };
  const deps = inertHandlerDeps(platform, {
    readFile: (path) => readFileSync(path),
    writeFile: (path, bytes) => writeFileSync(path, bytes),
    copyFile: (from, to) => copyFileSync(from, to),
    fetch: (input, init) => fetch(input, init),
    brainPort: brain.port,
    captureSession: () => session.generation,
    isCurrent: (generation) => generation === session.generation,
    canAccess: () => session.active,
    ...overrides,
  });
  return { handlers: createHandlers(deps), platform, session };
}

/**
 * Invoking the handler inside then turns a synchronous throw into a rejection. Without that, the
 * throw would escape while the argument of assert.rejects was still being evaluated, and the test
 * would fail instead of matching the error.
 */
const call = (handlers: HandlerMap, method: string, argument: Record<string, unknown> = {}) =>
  Promise.resolve().then(() => handlers[method](argument));

/**
 * As the expectation of assert.rejects, this object requires both the message and the code to
 * match.
 */
const ENDED = { message: "The account session ended.", code: "ACCOUNT_SESSION_ENDED" };

describe("plugin forwarding", () => {
  test("each call reaches the brain's route of the same name with its argument object as JSON", async () => {
    const { handlers } = build();
    assert.deepEqual(await call(handlers, "installEntry", { entryId: "github" }), {
      server: { id: "github", name: "GitHub", version: "1.0.0", instructions: "", disabledTools: [] },
    });
    await call(handlers, "toggleMcpToolDisabled", { serverId: "github", toolName: "create_issue", disabled: true });
    // The answer depends on the two calls before it: the install puts github in the list, and with
    // create_issue disabled only search_issues is left among its tools.
    assert.deepEqual(await call(handlers, "getEffectivePlugins"), { plugins: [{ id: "github", name: "GitHub", tools: ["search_issues"] }] });
    await call(handlers, "upsertSecrets", { secrets: { GITHUB_TOKEN: "ghp_x" } });
    // Secrets are listed by name alone; the strict comparison would fail if the stored value came
    // back too.
    assert.deepEqual(await call(handlers, "listSecrets"), { secrets: [{ name: "GITHUB_TOKEN" }] });
    // Five calls were made here, and the slice drops installEntry as well as anything logged
    // earlier.
    const calls = pluginState(brain).calls.slice(-4);
    assert.deepEqual(calls.map((c) => c.method), ["toggleMcpToolDisabled", "getEffectivePlugins", "upsertSecrets", "listSecrets"]);
    // Index 1 is getEffectivePlugins, called with no argument, so the default empty object is what
    // the brain receives.
    assert.deepEqual(calls[1].body, {});
  });

  test("the argument shapes the chrome sends are the ones the brain reads", async () => {
    const { handlers } = build();
    await call(handlers, "installEntry", { entryId: "linear" });
    // The logo address is taken from the catalog's own answer, so the two calls are checked to fit
    // together.
    const { entries } = (await call(handlers, "getMcpCatalog")) as { entries: { entryId: string; logoUrl: string }[] };
    const logoUrl = entries.find((entry) => entry.entryId === "linear")!.logoUrl;
    assert.match(((await call(handlers, "getMcpPluginLogo", { url: logoUrl })) as { logo: string }).logo, /^data:image\/svg\+xml;/);
    assert.deepEqual(await call(handlers, "uninstallPlugin", { pluginId: "linear" }), { uninstalled: true });
    assert.deepEqual(pluginState(brain).calls.at(-1), { method: "uninstallPlugin", body: { pluginId: "linear" } });
    // The first uninstall removed the server, so repeating it is an error from the brain rather
    // than a quiet success.
    await assert.rejects(call(handlers, "uninstallPlugin", { pluginId: "linear" }), { message: "no plugin server linear" });
  });

  test("a failure answers the brain's error text, else the method and status", async () => {
    const { handlers } = build();
    failPluginMethod(brain, "getMcpCatalog", 500, JSON.stringify({ error: "the catalog is unreachable" }));
    await assert.rejects(call(handlers, "getMcpCatalog"), { message: "the catalog is unreachable" });
    // The body is not JSON, so there is no error text to use and the message is built from the
    // method name and status, with the status also set on the error.
    failPluginMethod(brain, "getMcpCatalog", 500, "<html>Internal Server Error</html>");
    await assert.rejects(call(handlers, "getMcpCatalog"), { message: "getMcpCatalog failed (500)", status: 500 });
    // Valid JSON whose error is an object rather than a string also falls back to method and
    // status.
    failPluginMethod(brain, "getMcpCatalog", 502, JSON.stringify({ error: { nested: true } }));
    await assert.rejects(call(handlers, "getMcpCatalog"), { message: "getMcpCatalog failed (502)" });
    // A brain error for a real request, through the stand-in's own rules.
    await assert.rejects(call(handlers, "revealSecret", { name: "missing" }), { message: "no secret missing" });
  });

  test("a success without result answers nothing", async () => {
    const { handlers } = build();
    failPluginMethod(brain, "getMcpTeamPopularity", 200, "{}");
    assert.equal(await call(handlers, "getMcpTeamPopularity"), undefined);
    // With a success status, even an unreadable body gives undefined instead of an error; the
    // strict comparison would reject null.
    failPluginMethod(brain, "getMcpTeamPopularity", 200, "not json");
    assert.equal(await call(handlers, "getMcpTeamPopularity"), undefined);
  });

  test("a brain that is not answering fails with the connection error", async () => {
    // A port held back with nothing listening: the connection is refused.
    const { handlers } = build({}, { brainPort: await reservedPort() });
    await assert.rejects(call(handlers, "getMcpState"), (error: Error & { cause?: { code?: string } }) => error.message === "fetch failed" && error.cause?.code === "ECONNREFUSED");
  });
});

describe("authenticateMcpServer", () => {
  test("an empty server id fails before any request", async () => {
    const { handlers } = build();
    // Hides the imported before hook within this test. The log already holds other tests' calls,
    // so its length is compared rather than expected to be zero.
    const before = pluginState(brain).calls.length;
    // Covers a missing id, an empty one and one that is not a string.
    for (const serverId of [undefined, "", 3]) {
      await assert.rejects(call(handlers, "authenticateMcpServer", { serverId }), { message: "a server id is required" });
    }
    assert.equal(pluginState(brain).calls.length, before);
  });

  test("a redirect opens only an https authorization url, and answers its host", async () => {
    const { handlers, platform } = build();
    setAuthOutcome(brain, "plain", { status: "redirect", authorizationUrl: "http://auth.example.com/authorize" });
    await assert.rejects(call(handlers, "authenticateMcpServer", { serverId: "plain" }), {
      message: "refusing to open a http: authorization url",
    });
    // Handing a file address to the shell could launch a local application, so the scheme is
    // checked before anything opens.
    setAuthOutcome(brain, "local", { status: "redirect", authorizationUrl: "file:///Applications/Calculator.app" });
    await assert.rejects(call(handlers, "authenticateMcpServer", { serverId: "local" }), {
      message: "refusing to open a file: authorization url",
    });
    // This text cannot be parsed, so there is no scheme to name and the error has its own wording.
    setAuthOutcome(brain, "broken", { status: "redirect", authorizationUrl: "::not a url" });
    await assert.rejects(call(handlers, "authenticateMcpServer", { serverId: "broken" }), {
      message: "the server named an authorization url that is not a url",
    });
    // Checked after all three refusals, so it covers each of them.
    assert.deepEqual(platform.shell.opened, []);

    setAuthOutcome(brain, "linear", { status: "redirect", authorizationUrl: "https://auth.linear.example:8443/oauth?state=s" });
    // The string "yes" is not a boolean true and reaches the brain as false. The answered host
    // keeps its port, 8443, but leaves out the path and query, while the shell gets the full
    // address.
    assert.deepEqual(await call(handlers, "authenticateMcpServer", { serverId: "linear", forceReauth: "yes", requestId: "card-7" }), {
      status: "opened",
      host: "auth.linear.example:8443",
    });
    assert.deepEqual(platform.shell.opened, ["https://auth.linear.example:8443/oauth?state=s"]);
    assert.deepEqual(pluginState(brain).calls.at(-1), {
      method: "authenticateMcpServer",
      body: { serverId: "linear", forceReauth: false, requestId: "card-7" },
    });
  });

  test("any other outcome is answered as the brain gave it", async () => {
    const { handlers, platform } = build();
    setAuthOutcome(brain, "notion", { status: "connected", account: "me" });
    assert.deepEqual(await call(handlers, "authenticateMcpServer", { serverId: "notion", forceReauth: true, requestId: "" }), {
      status: "connected",
      account: "me",
    });
    // The empty requestId is left out of the body altogether, whereas the true forceReauth passes
    // through.
    assert.deepEqual(pluginState(brain).calls.at(-1)?.body, { serverId: "notion", forceReauth: true });
    await assert.rejects(call(handlers, "authenticateMcpServer", { serverId: "nobody" }), { message: "no plugin server nobody" });
    assert.deepEqual(platform.shell.opened, []);
  });
});

describe("avatars", () => {
  test("pickAvatarFile answers the whole file as a typed data URL with the file's name", async () => {
    // The upper-case extension must still give image/jpeg, while the answered file name keeps its
    // original case.
    const path = join(dir, "Portrait.JPEG");
    // These bytes are not valid UTF-8, so reading the file as text at any point would change the
    // base64.
    writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const { handlers, platform } = build({ open: () => ({ canceled: false, filePaths: [path] }) });
    assert.deepEqual(await call(handlers, "pickAvatarFile"), {
      dataUrl: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64")}`,
      fileName: "Portrait.JPEG",
    });
    assert.deepEqual(platform.dialogs.openPanels, [
      { title: "Choose an image", properties: ["openFile"], filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif", "bmp"] }] },
    ]);
    // The extension is outside the panel's filter, yet a scripted answer can still return it; the
    // type then falls back to application/octet-stream instead of failing.
    const other = join(dir, "notes.tiff");
    writeFileSync(other, "x");
    const { handlers: second } = build({ open: () => ({ canceled: false, filePaths: [other] }) });
    assert.match(((await call(second, "pickAvatarFile")) as { dataUrl: string }).dataUrl, /^data:application\/octet-stream;base64,/);
  });

  test("pickAvatarFile answers null when cancelled, and fails when the session ended meanwhile", async () => {
    const cancelled = build({ open: () => ({ canceled: true, filePaths: [] }) });
    assert.equal(await call(cancelled.handlers, "pickAvatarFile"), null);
    const path = join(dir, "face.png");
    writeFileSync(path, "png");
    const { handlers, session } = build({
      // Runs while the panel is open: generation goes from 0 to 1, so the number captured earlier
      // is stale. The file exists and the panel is not cancelled, which leaves the session check
      // as the reason for the rejection.
      open: () => {
        session.generation++;
        return { canceled: false, filePaths: [path] };
      },
    });
    await assert.rejects(call(handlers, "pickAvatarFile"), ENDED);
  });

  test("generateAgentAvatarImage carries the trimmed description and answers a PNG data URL", async () => {
    const { handlers } = build();
    const url = (await call(handlers, "generateAgentAvatarImage", { description: "  a red fox  " })) as string;
    assert.match(url, /^data:image\/png;base64,/);
    // The prefix would match any payload, so the decoded bytes are compared with the start of the
    // PNG signature.
    assert.deepEqual([...Buffer.from(url.slice("data:image/png;base64,".length), "base64").subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  test("generateAgentAvatarImage refuses a blank description and reports the brain's failures", async () => {
    let fetched = 0;
    // The comma expression counts the request and then passes it on, so the later failure cases
    // still reach the brain.
    const { handlers } = build({}, { fetch: (input, init) => (fetched++, fetch(input, init)) });
    for (const description of ["   ", undefined, 42]) {
      await assert.rejects(call(handlers, "generateAgentAvatarImage", { description }), { message: "describe the avatar first" });
    }
    assert.equal(fetched, 0);
    failAvatarGeneration(brain, 503, { error: "the image model is busy" });
    await assert.rejects(call(handlers, "generateAgentAvatarImage", { description: "owl" }), { message: "the image model is busy" });
    // A 200 answer with an empty image counts as a failure, which is why the message carries a
    // success status.
    failAvatarGeneration(brain, 200, { pngBase64: "" });
    await assert.rejects(call(handlers, "generateAgentAvatarImage", { description: "owl" }), { message: "avatar generation failed (200)" });
    // Removes the planted fault from the shared brain so that it cannot affect avatar requests
    // made by later tests.
    brain.state.delete("avatars.fault");
  });
});

describe("downloadAttachment", () => {
  test("saves a brain file to the chosen place", async () => {
    const url = putBrainFile(brain, "/attachments/report.pdf", Buffer.from("%PDF-1.7 report"), "application/pdf");
    const target = join(dir, "saved-report.pdf");
    const { handlers, platform } = build({ save: () => ({ canceled: false, filePath: target }) });
    assert.equal(await call(handlers, "downloadAttachment", { path: url, suggestedName: "report.pdf" }), true);
    assert.equal(readFileSync(target, "utf8"), "%PDF-1.7 report");
    assert.deepEqual(platform.dialogs.savePanels, [{ defaultPath: "report.pdf" }]);
  });

  test("copies a path on this Mac, suggesting the path when no name is given", async () => {
    const source = join(dir, "local.txt");
    writeFileSync(source, "local bytes");
    const target = join(dir, "copied.txt");
    const { handlers, platform } = build({ save: () => ({ canceled: false, filePath: target }) });
    // No suggestedName is passed, so the panel's default is the full source path rather than just
    // the file name.
    assert.equal(await call(handlers, "downloadAttachment", { path: source }), true);
    assert.equal(readFileSync(target, "utf8"), "local bytes");
    assert.deepEqual(platform.dialogs.savePanels, [{ defaultPath: source }]);
  });

  test("only the brain's own origin is read from, refused before any panel opens", async () => {
    const { handlers, platform } = build({ save: () => ({ canceled: false, filePath: join(dir, "never") }) });
    const refused: [string, string][] = [
      [`http://127.0.0.1:${brain.port + 1}/attachments/x`, `refusing to save from http://127.0.0.1:${brain.port + 1}`],
      [`http://localhost:${brain.port}/attachments/x`, `refusing to save from http://localhost:${brain.port}`],
      ["https://example.com/file.zip", "refusing to save from https://example.com"],
      ["http://127.0.0.1/attachments/x", "refusing to save from http://127.0.0.1"],
    ];
    for (const [path, message] of refused) await assert.rejects(call(handlers, "downloadAttachment", { path }), { message });
    for (const path of [undefined, ""]) await assert.rejects(call(handlers, "downloadAttachment", { path }), { message: "nothing to save" });
    // The scripted panel would have accepted a target, so an empty list shows the refusals came
    // first.
    assert.deepEqual(platform.dialogs.savePanels, []);
    assert.equal(existsSync(join(dir, "never")), false);
  });

  test("a cancelled panel answers false and writes nothing", async () => {
    const url = putBrainFile(brain, "/attachments/a.txt", Buffer.from("a"), "text/plain");
    let fetched = 0;
    const { handlers } = build({ save: () => ({ canceled: true }) }, { fetch: (input, init) => (fetched++, fetch(input, init)) });
    assert.equal(await call(handlers, "downloadAttachment", { path: url }), false);
    // The panel is answered before the download starts, so cancelling costs no request.
    assert.equal(fetched, 0);
  });

  test("a file the brain cannot serve fails with its status", async () => {
    const { handlers } = build({ save: () => ({ canceled: false, filePath: join(dir, "missing.bin") }) });
    await assert.rejects(call(handlers, "downloadAttachment", { path: `${brain.url}/attachments/none` }), {
      message: "the file could not be read (404)",
    });
    // A place was chosen, but the 404 is noticed before writing, so no empty or partial file is
    // left there.
    assert.equal(existsSync(join(dir, "missing.bin")), false);
  });

  test("the session ending while the save panel is open writes nothing", async () => {
    const url = putBrainFile(brain, "/attachments/secret.txt", Buffer.from("of the old account"), "text/plain");
    const target = join(dir, "after-logout.txt");
    const { handlers, session } = build({
      save: () => {
        // Clears active and leaves generation at 0, so a check of the generation alone would miss
        // this ending.
        session.active = false;
        return { canceled: false, filePath: target };
      },
    });
    await assert.rejects(call(handlers, "downloadAttachment", { path: url }), ENDED);
    assert.equal(existsSync(target), false);
  });

  test("the session ending while the download runs writes nothing", async () => {
    const url = putBrainFile(brain, "/media/abc", Buffer.from("video"), "video/mp4");
    const target = join(dir, "during-download.mp4");
    // The fetch override has to be given to build before build has returned its session, so it
    // reaches the session through this holder, filled in below before the handler is called.
    const holder: { session?: { generation: number } } = {};
    const built = build(
      { save: () => ({ canceled: false, filePath: target }) },
      {
        fetch: async (input, init) => {
          const response = await fetch(input, init);
          // The session was still current when the request went out and ends once the response has
          // arrived, so the handler has to check again between fetching and writing.
          holder.session!.generation++;
          return response;
        },
      },
    );
    holder.session = built.session;
    await assert.rejects(call(built.handlers, "downloadAttachment", { path: url }), ENDED);
    assert.equal(existsSync(target), false);
  });
});
