import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHandlers, type HandlerDeps, type HandlerMap, type HandlerStore, type HandlerUpdater } from "../../app/src/handlers/handlers.ts";
import { MAIN_EDGE_METHODS } from "../../app/src/edge/methods.ts";
import { commandResult, nodeProcessRunner, runCommand } from "../../app/src/lib/run.ts";
import { createHeadlessPlatform, HeadlessTheme, type HeadlessWindow } from "../../app/src/platform/headless.ts";
import { SIM_TOVRACTL } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";
import { mainWindowOptions } from "../support/fakes/windowOptions.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

function windowOf(width = 1200): HeadlessWindow {
  return createHeadlessPlatform().windows.create(mainWindowOptions({ bounds: { x: 10, y: 20, width, height: 800 }, theme: "dark" }));
}

function build(overrides: Partial<HandlerDeps> = {}) {
  const platform = createHeadlessPlatform();
  const store = memoryDesktopStore();
  const emitted: { event: string; payload: unknown }[] = [];
  const tovractlCalls: string[][] = [];
  const deps: HandlerDeps = {
    window: () => null,
    shell: platform.shell,
    dialog: platform.dialogs,
    store,
    nativeTheme: platform.theme,
    hardwareAccelerationAtLaunch: true,
    relaunch: () => {},
    tovractl: async (args) => {
      tovractlCalls.push(args);
      return commandResult(null, "", "");
    },
    emit: (event, payload) => void emitted.push({ event, payload }),
    readFile: () => new Uint8Array(),
    writeFile: () => {},
    copyFile: () => {},
    fetch: async () => {
      throw new Error("no network in this test");
    },
    brainPort: 1,
    captureSession: () => 0,
    isCurrent: () => true,
    canAccess: () => true,
    detectTimeZone: () => "Europe/Paris",
    ...overrides,
  };
  return { handlers: createHandlers(deps), deps, platform, store: (overrides.store ?? store) as typeof store, emitted, tovractlCalls };
}

// As the edge runs them: a handler that throws at once fails the call like one that rejects.
const call = (handlers: HandlerMap, method: string, argument: Record<string, unknown> = {}) =>
  Promise.resolve().then(() => handlers[method](argument));

/**
 * The tests that use it ask only for the handler names, so the answers just have to fit the type.
 */
const fakeUpdater: HandlerUpdater = {
  getStatus: () => ({ state: { type: "idle" } }),
  checkForUpdates: async () => ({ state: { type: "idle" } }),
  setTrack: () => ({ state: { type: "idle" } }),
  quitAndInstall: () => ({ status: { state: { type: "idle" } } }),
};

// The implemented names, as the pinned table says which the host answers.
const IMPLEMENTED = `cancelComputerUpgrade checkForUpdates closeWindow forceRecreateComputer getBoxMigrationStatus
getComputerUpgradeSchedule getHardwareAcceleration getHostPinnedAgents getHostSidebarSections getOnboardingSeen
getSidebarCollapsed getThemeState getTimeZone getUpdateStatus getWindowState importChromeCookies listChromeProfiles
listClientPersistenceKeys migrateClientPersistence minimizeWindow openExternal quitAndInstallUpdate readClientPersistence
relaunchDesktop removeClientPersistence reportUpdatePrompt resizeWindowWidth scheduleComputerUpgrade
setAutoUpdateWhenIdleOptIn setHardwareAccelerationEnabled setHostPinnedAgents setHostSidebarSections setOnboardingSeen
setSidebarCollapsed setThemePreference setTimeZoneOverride setTitleBarOverlayTone setUpdateTrack toggleMaximizeWindow
updateComputer writeClientPersistence authenticateMcpServer downloadAttachment generateAgentAvatarImage
getEffectivePlugins getMcpCatalog getMcpPluginLogo getMcpState getMcpTeamPopularity installEntry listMcpServerTools
listSecrets pickAvatarFile removeMcpServer removeSecrets revealSecret setMcpCustomInstructions toggleMcpToolDisabled
uninstallPlugin updatePluginInstall upsertSecrets getLinkMetadata`.split(/\s+/);

const UPDATE_METHODS = ["getUpdateStatus", "checkForUpdates", "setUpdateTrack", "quitAndInstallUpdate", "setAutoUpdateWhenIdleOptIn", "reportUpdatePrompt"];

describe("the handler map", () => {
  test("with an updater it holds exactly the 62 implemented names, all of them pinned", () => {
    const names = Object.keys(build({ updater: fakeUpdater }).handlers);
    // The fixed number catches a handler added to or dropped from both the code and the list
    // above, which the comparison of the two would let pass.
    assert.equal(names.length, 62);
    assert.deepEqual([...names].sort(), [...IMPLEMENTED].sort());
    for (const name of names) assert.ok(name in MAIN_EDGE_METHODS, `${name} is not a pinned method`);
  });

  test("without an updater the six update methods are absent", () => {
    const names = Object.keys(build().handlers);
    // The six are left out of the map, not present and failing: 62 - 6 = 56.
    assert.equal(names.length, 56);
    for (const name of UPDATE_METHODS) assert.ok(!names.includes(name), name);
  });

  test("update methods go to the updater with the explicit trigger and the given values", async () => {
    const seen: unknown[] = [];
    const updater: HandlerUpdater = {
      // This one is not recorded. The other three note their arguments before they answer, so
      // `seen` shows which calls came through and with what values.
      getStatus: () => "status",
      checkForUpdates: async (trigger) => (seen.push(["check", trigger]), "checked"),
      setTrack: (track) => (seen.push(["track", track]), "tracked"),
      quitAndInstall: (version) => (seen.push(["install", version]), { status: "installing" }),
    };
    const { handlers } = build({ updater });
    assert.equal(await call(handlers, "checkForUpdates"), "checked");
    assert.equal(await call(handlers, "setUpdateTrack", { track: "nightly" }), "tracked");
    assert.deepEqual(await call(handlers, "quitAndInstallUpdate", { expectedVersion: "1.2.0" }), { status: "installing" });
    // Answers with the updater's status. Neither this call nor the next leaves an entry in `seen`,
    // which ends with three entries for five calls.
    assert.equal(await call(handlers, "setAutoUpdateWhenIdleOptIn", { optIn: true }), "status");
    assert.equal(await call(handlers, "reportUpdatePrompt", { shown: true }), null);
    assert.deepEqual(seen, [["check", "explicit"], ["track", "nightly"], ["install", "1.2.0"]]);
  });
});

describe("window handlers", () => {
  test("without a window they do nothing and answer their empty values", async () => {
    const { handlers } = build();
    assert.equal(await call(handlers, "resizeWindowWidth", { deltaWidth: 100 }), null);
    // With no window to ask, the state is still a full object of false values, so a caller can
    // read its fields without a null check.
    assert.deepEqual(await call(handlers, "getWindowState"), { isMaximized: false, isFullScreen: false, isFocused: false });
    for (const method of ["minimizeWindow", "closeWindow", "toggleMaximizeWindow"]) {
      assert.equal(await call(handlers, method), undefined);
    }
  });

  test("resizeWindowWidth rounds, keeps the height and never goes below 480", async () => {
    // 1200 + 100.4 rounds to 1300, and 1200 - 900 = 300 is raised to 480. Text, NaN or nothing
    // counts as a change of 0, yet the minimum still applies: a window 300 wide with no delta
    // becomes 480.
    const cases: [number, unknown, number][] = [
      [1200, 100.4, 1300],
      [1200, -900, 480],
      [600, "wide", 600],
      [600, Number.NaN, 600],
      [300, undefined, 480],
    ];
    for (const [width, deltaWidth, expected] of cases) {
      const window = windowOf(width);
      const { handlers } = build({ window: () => window });
      assert.equal(await call(handlers, "resizeWindowWidth", { deltaWidth }), expected, `${width} + ${String(deltaWidth)}`);
      assert.deepEqual(window.getBounds(), { x: 10, y: 20, width: expected, height: 800 });
    }
    // 32769 is one past the limit. The two huge values are finite numbers, so they are refused and
    // not treated as 0 the way NaN is. The refusal comes before the window is touched.
    for (const deltaWidth of [1e308, -1e308, 32769]) {
      const window = windowOf(1200);
      const { handlers } = build({ window: () => window });
      await assert.rejects(call(handlers, "resizeWindowWidth", { deltaWidth }) as Promise<unknown>, { message: "deltaWidth must be between -32768 and 32768" });
      assert.equal(window.getBounds().width, 1200, "the window keeps its width");
    }
  });

  test("window actions act on the live window and its state reads back", async () => {
    const window = windowOf();
    const { handlers, store } = build({ window: () => window });
    await call(handlers, "toggleMaximizeWindow");
    // The window is created hidden, and showing it gives it the focus that the next line expects.
    window.show();
    assert.deepEqual(await call(handlers, "getWindowState"), { isMaximized: true, isFullScreen: false, isFocused: true });
    await call(handlers, "toggleMaximizeWindow");
    assert.equal(window.isMaximized(), false);
    await call(handlers, "minimizeWindow");
    assert.equal(window.isMinimized(), true);
    assert.equal(await call(handlers, "setTitleBarOverlayTone", { isOverlayTone: "yes" }), null);
    // "yes" is stored as false: a truthy value that is not a boolean does not turn the tone on.
    assert.equal(store.data().titleBarOverlayTone, false);
    // Closing comes last because it destroys the window that the steps above work on.
    await call(handlers, "closeWindow");
    assert.equal(window.isDestroyed(), true);
  });
});

describe("appearance", () => {
  test("the theme resolves from the preference and the system appearance", async () => {
    const cases: [string, HeadlessTheme | null, string][] = [
      ["system", new HeadlessTheme(false), "light"],
      ["system", new HeadlessTheme(true), "dark"],
      ["system", null, "dark"],
      ["light", null, "light"],
      ["dark", new HeadlessTheme(false), "dark"],
      ["sepia", new HeadlessTheme(false), "light"],
    ];
    for (const [stored, nativeTheme, resolved] of cases) {
      const { handlers } = build({ nativeTheme, store: memoryDesktopStore({ theme: stored }) });
      const preference = stored === "sepia" ? "system" : stored;
      assert.deepEqual(await call(handlers, "getThemeState"), { preference, resolved }, `${stored} with ${nativeTheme ? "an" : "no"} appearance`);
    }
  });

  test("setThemePreference stores, sets the theme source, emits and answers the state", async () => {
    // The system starts out dark, so a light result can only come from the preference.
    const nativeTheme = new HeadlessTheme(true);
    const { handlers, store, emitted } = build({ nativeTheme });
    const state = await call(handlers, "setThemePreference", { preference: "light" });
    assert.deepEqual(state, { preference: "light", resolved: "light" });
    assert.equal(store.data().theme, "light");
    assert.equal(nativeTheme.themeSource, "light");
    assert.deepEqual(emitted, [{ event: "theme-changed", payload: state }]);

    // A refused preference must be caught before any effect: the store, the theme source and the
    // number of events all stay as the first call left them.
    await assert.rejects(call(handlers, "setThemePreference", { preference: "auto" }), { message: 'unknown theme preference "auto"' });
    assert.equal(store.data().theme, "light");
    assert.equal(nativeTheme.themeSource, "light");
    assert.equal(emitted.length, 1);
  });

  test("hardware acceleration reports the stored switch beside the value in force at launch", async () => {
    const { handlers, store } = build({ hardwareAccelerationAtLaunch: true });
    assert.deepEqual(await call(handlers, "getHardwareAcceleration"), { enabled: true, enabledAtLaunch: true });
    assert.deepEqual(await call(handlers, "setHardwareAccelerationEnabled", { enabled: false }), { enabled: false, enabledAtLaunch: true });
    assert.deepEqual(await call(handlers, "getHardwareAcceleration"), { enabled: false, enabledAtLaunch: true });
    assert.equal(store.data().hardwareAcceleration, false);
    // Anything but exactly true switches it off.
    assert.deepEqual(await call(handlers, "setHardwareAccelerationEnabled", { enabled: "true" }), { enabled: false, enabledAtLaunch: true });

    const off = build({ hardwareAccelerationAtLaunch: false, store: memoryDesktopStore({ hardwareAcceleration: false }) });
    assert.deepEqual(await call(off.handlers, "setHardwareAccelerationEnabled", { enabled: true }), { enabled: true, enabledAtLaunch: false });
    assert.deepEqual(await call(off.handlers, "getHardwareAcceleration"), { enabled: true, enabledAtLaunch: false });
  });

  test("relaunchDesktop relaunches and answers null", async () => {
    let relaunched = 0;
    const { handlers } = build({ relaunch: () => void relaunched++ });
    assert.equal(await call(handlers, "relaunchDesktop"), null);
    assert.equal(relaunched, 1);
  });

  test("the time zone override is stored, and removed by a missing or null zone", async () => {
    const { handlers, store } = build();
    assert.deepEqual(await call(handlers, "getTimeZone"), { detectedTimeZone: "Europe/Paris", overrideTimeZone: null });
    assert.deepEqual(await call(handlers, "setTimeZoneOverride", { timeZone: "Asia/Tokyo" }), {
      detectedTimeZone: "Europe/Paris",
      overrideTimeZone: "Asia/Tokyo",
    });
    assert.equal(store.data().timeZoneOverride, "Asia/Tokyo");
    for (const argument of [{}, { timeZone: null }]) {
      // The zone is set again in each pass, or the second argument would have nothing to remove
      // and would pass without proving anything.
      await call(handlers, "setTimeZoneOverride", { timeZone: "Asia/Tokyo" });
      assert.deepEqual(await call(handlers, "setTimeZoneOverride", argument), { detectedTimeZone: "Europe/Paris", overrideTimeZone: null });
      // The key itself has to be gone; a stored null or undefined would leave it in the object.
      assert.ok(!("timeZoneOverride" in store.data()));
    }
    // Only a missing or null zone means removal. A number is refused and not quietly read as a
    // request to clear the override.
    await assert.rejects(call(handlers, "setTimeZoneOverride", { timeZone: 5 }), { message: "a time zone must be a zone name" });
  });
});

describe("host-side bot state", () => {
  test("getters give defaults, setters store and answer what they stored", async () => {
    const { handlers, store } = build();
    assert.deepEqual(await call(handlers, "getHostPinnedAgents"), { pinnedAgentIds: [] });
    assert.deepEqual(await call(handlers, "getHostSidebarSections"), { sections: [] });
    assert.deepEqual(await call(handlers, "getSidebarCollapsed"), { collapsed: false });
    assert.deepEqual(await call(handlers, "getOnboardingSeen"), { seen: false });

    assert.deepEqual(await call(handlers, "setHostPinnedAgents", { pinnedAgentIds: ["a", "b"] }), { pinnedAgentIds: ["a", "b"] });
    const sections = [{ id: "s1", title: "Work", agentIds: ["a"] }];
    assert.deepEqual(await call(handlers, "setHostSidebarSections", { sections }), { sections });
    // 1 is truthy but not true, so it is stored and answered as false.
    assert.deepEqual(await call(handlers, "setSidebarCollapsed", { collapsed: 1 }), { collapsed: false });
    assert.deepEqual(await call(handlers, "setOnboardingSeen", { seen: true }), { seen: true });
    assert.deepEqual(store.data(), { pinnedAgentIds: ["a", "b"], sidebarSections: sections, sidebarCollapsed: false, onboardingSeen: true });
    assert.deepEqual(await call(handlers, "getHostPinnedAgents"), { pinnedAgentIds: ["a", "b"] });
    // A missing list clears the pins, while a value that is not a list is refused just below. That
    // refusal leaves the empty list from this call in place.
    assert.deepEqual(await call(handlers, "setHostPinnedAgents", {}), { pinnedAgentIds: [] });

    await assert.rejects(call(handlers, "setHostPinnedAgents", { pinnedAgentIds: "a" }), { message: "pinnedAgentIds must be a list" });
    assert.deepEqual(store.data().pinnedAgentIds, []);
  });

  test("after the store is discarded the setters still answer what they were given", async () => {
    const { handlers, store } = build();
    store.discard();
    // The setter has to answer from its argument. Reading the value back from a discarded store
    // would give the default, and the caller would see `seen: false` right after setting it to
    // true.
    assert.deepEqual(await call(handlers, "setOnboardingSeen", { seen: true }), { seen: true });
    assert.deepEqual(await call(handlers, "setHardwareAccelerationEnabled", { enabled: false }), { enabled: false, enabledAtLaunch: true });
    assert.deepEqual(await call(handlers, "setThemePreference", { preference: "dark" }), { preference: "dark", resolved: "dark" });
    assert.equal(store.writes.length, 0);
  });
});

describe("client persistence", () => {
  test("reads, writes, removes and lists keys in stored order", async () => {
    const { handlers } = build();
    // A key that was never written reads as null. The stored false further down must come back as
    // false, so absence cannot be judged by whether the value is truthy.
    assert.deepEqual(await call(handlers, "readClientPersistence", { key: "never" }), { value: null });
    await call(handlers, "writeClientPersistence", { key: "ui.flag", value: false });
    await call(handlers, "writeClientPersistence", { key: "draft.1", value: { text: "hi" } });
    await call(handlers, "writeClientPersistence", { key: "ui.width", value: 320 });
    assert.deepEqual(await call(handlers, "readClientPersistence", { key: "ui.flag" }), { value: false });
    // Keys come back in the order they were written, not sorted. An empty prefix and a missing one
    // both match everything.
    assert.deepEqual(await call(handlers, "listClientPersistenceKeys", { prefix: "" }), { keys: ["ui.flag", "draft.1", "ui.width"] });
    assert.deepEqual(await call(handlers, "listClientPersistenceKeys", {}), { keys: ["ui.flag", "draft.1", "ui.width"] });
    assert.deepEqual(await call(handlers, "listClientPersistenceKeys", { prefix: "ui." }), { keys: ["ui.flag", "ui.width"] });
    assert.equal(await call(handlers, "removeClientPersistence", { key: "draft.1" }), null);
    // Removing an absent key gives the same answer as removing a present one.
    assert.equal(await call(handlers, "removeClientPersistence", { key: "absent" }), null);
    assert.deepEqual(await call(handlers, "listClientPersistenceKeys", { prefix: "" }), { keys: ["ui.flag", "ui.width"] });
  });

  test("every write stores a copy and leaves the object the store held untouched", async () => {
    const held = { a: 1 };
    const store = memoryDesktopStore({ clientPersistence: held });
    const { handlers } = build({ store });
    await call(handlers, "writeClientPersistence", { key: "b", value: 2 });
    await call(handlers, "removeClientPersistence", { key: "a" });
    assert.deepEqual(held, { a: 1 });
    assert.deepEqual(store.writes.map((w) => w.clientPersistence), [{ a: 1, b: 2 }, { b: 2 }]);
  });

  test("migrate counts the entries given and the newer value wins", async () => {
    const { handlers, store } = build({ store: memoryDesktopStore({ clientPersistence: { theme: "old", keep: true } }) });
    assert.deepEqual(await call(handlers, "migrateClientPersistence", { entries: { theme: "new", added: [1] } }), { migrated: 2 });
    assert.deepEqual(store.data().clientPersistence, { theme: "new", keep: true, added: [1] });
    await assert.rejects(call(handlers, "migrateClientPersistence", { entries: "x" }), { message: "client persistence entries must be an object" });
  });

  test("a key named __proto__ is stored as a key like any other", async () => {
    const { handlers, store } = build();
    // On an ordinary object, assigning to `__proto__` sets the prototype instead of creating a
    // key. The value would then be missing from the key list and from the saved JSON.
    await call(handlers, "writeClientPersistence", { key: "__proto__", value: { polluted: true } });
    assert.deepEqual(await call(handlers, "readClientPersistence", { key: "__proto__" }), { value: { polluted: true } });
    assert.deepEqual(await call(handlers, "listClientPersistenceKeys", { prefix: "" }), { keys: ["__proto__"] });
    assert.match(JSON.stringify(store.data().clientPersistence), /"__proto__":\{"polluted":true\}/);
    // A fresh object must not see the property, which shows that the prototype shared by plain
    // objects was not changed.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe("openExternal", () => {
  test("only http and https links reach the system's opener, normalised", async () => {
    const { handlers, platform } = build();
    // Parsing the link lowers the case of the scheme and host, turns the space into `%20`, and
    // gives a bare host the path `/`. The opener receives this parsed form, not the text passed
    // in.
    assert.equal(await call(handlers, "openExternal", { url: "HTTPS://Example.com/a b" }), null);
    assert.equal(await call(handlers, "openExternal", { url: "http://example.com" }), null);
    const refused: [string, string][] = [
      ["mailto:someone@example.com", "refusing to open mailto: link"],
      ["file:///etc/passwd", "refusing to open file: link"],
      ["javascript:alert(1)", "refusing to open javascript: link"],
      ["tovra://app/v1/bot-template/x", "refusing to open tovra: link"],
    ];
    for (const [url, message] of refused) await assert.rejects(call(handlers, "openExternal", { url }), { message });
    // Text that does not parse as a URL fails with the parser's own error, before its scheme can
    // be judged.
    await assert.rejects(call(handlers, "openExternal", { url: "not a url" }), { code: "ERR_INVALID_URL" });
    // Exactly the two web links arrived, so the refusals above stopped before the opener was
    // called.
    assert.deepEqual(platform.shell.opened, ["https://example.com/a%20b", "http://example.com/"]);
  });
});

// The home's brain port, which nothing here listens on: held back all the same, so no command talks to a stranger there.
const BRAIN_PORT = await reservedPort();

describe("the computer through tovractl", () => {
  const home = tempDir("tovra-handlers-home-");
  const root = join(home, ".tovra");
  const switches = join(root, ".sim-computer");
  const env = { PATH: process.env.PATH, HOME: home, TOVRA_STATE_DIR: ".tovra", TOVRA_WORKSPACE_DIR: "Tovra", TOVRA_BRAIN_PORT: String(BRAIN_PORT) };
  const { handlers } = build({ tovractl: (args) => runCommand(nodeProcessRunner, SIM_TOVRACTL, args, { env, timeoutMs: 30_000 }) });
  const flip = (name: string, text: string) => {
    mkdirSync(switches, { recursive: true });
    writeFileSync(join(switches, name), text);
  };

  const chrome = join(home, "Library", "Application Support", "Google", "Chrome");
  mkdirSync(join(chrome, "Profile 1"), { recursive: true });
  writeFileSync(
    join(chrome, "Local State"),
    JSON.stringify({ profile: { info_cache: { Default: { name: "Person 1" }, "Profile 1": { name: "Work" } } } }),
  );
  // One cookie in the second profile, which is the 1 in the import message expected below. The
  // text says "1 cookies" because the tool's output is passed on as it stands.
  writeFileSync(join(chrome, "Profile 1", "Cookies.json"), JSON.stringify([{ domain: ".example.com", name: "sid", value: "x" }]));

  test("each method runs its command line and answers its output", async () => {
    // Each is its own child process; those that share no state run side by side.
    const [update, migration, profiles, imported] = await Promise.all([
      call(handlers, "forceRecreateComputer"),
      call(handlers, "getBoxMigrationStatus"),
      call(handlers, "listChromeProfiles"),
      call(handlers, "importChromeCookies", { profileId: "Profile 1" }),
    ]);
    // Setting, reading and cancelling the schedule work on the same stored value, so these calls
    // wait for one another.
    const scheduled = await call(handlers, "scheduleComputerUpgrade", { time: "03:30", timeZone: "Europe/Paris" });
    assert.deepEqual(update, { output: "Pulling the current computer image...\nThe computer is up to date.\n" });
    assert.deepEqual(scheduled, { schedule: "03:30 Europe/Paris" });
    assert.deepEqual(await call(handlers, "getComputerUpgradeSchedule"), { schedule: "03:30 Europe/Paris" });
    // The extra argument must not reach the command line; the log below shows plain `shared
    // schedule off`.
    assert.deepEqual(await call(handlers, "cancelComputerUpgrade", { reason: "ignored" }), { schedule: "off" });
    assert.deepEqual(migration, { status: "not needed" });
    assert.deepEqual(profiles, { profiles: [{ id: "Default", name: "Person 1" }, { id: "Profile 1", name: "Work" }] });
    assert.deepEqual(imported, { output: "Imported 1 cookies from Work." });
    // `updateComputer` and `forceRecreateComputer` both run `shared update`, which is why that
    // line appears twice in the log and the two answers are equal.
    assert.deepEqual((await call(handlers, "updateComputer", { anything: 1 })) as object, update);

    // The parallel calls may be logged in any order, so the lines are sorted, and the filter drops
    // the empty piece after the last newline. The exact list holds because no earlier test uses
    // this home, so this test has to stay first in the group.
    const log = readFileSync(join(switches, "commands.log"), "utf8").split("\n").filter(Boolean).sort();
    assert.deepEqual(log, [
      "cookies import Profile 1",
      "cookies list",
      "migrate-shared",
      "shared schedule",
      "shared schedule 03:30 Europe/Paris",
      "shared schedule off",
      "shared update",
      "shared update",
    ]);
  });

  test("a failing run names the command, its code and its reason", async () => {
    // The message is built from the arguments, the exit code in brackets and the tool's error
    // text. The handler does not judge the hour itself: 25:00 goes through to the tool, which
    // refuses it with code 2.
    await assert.rejects(call(handlers, "scheduleComputerUpgrade", { time: "25:00", timeZone: "UTC" }), {
      message: 'tovractl shared schedule 25:00 UTC failed (2): tovractl: invalid time "25:00"; use HH:MM',
    });
    await assert.rejects(call(handlers, "importChromeCookies", { profileId: "Nobody" }), {
      message: 'tovractl cookies import Nobody failed (1): tovractl: no Chrome profile "Nobody" on this Mac',
    });
    // The runner fills a blank standard error with its own account of the exit.
    flip("migrate-shared-fail", "");
    await assert.rejects(call(handlers, "getBoxMigrationStatus"), {
      message: `tovractl migrate-shared failed (1): ${SIM_TOVRACTL} exited with code 1`,
    });
    // The trailing newline of the tool's text is trimmed from the message.
    flip("shared-update-fail", "the image bucket could not be reached\n");
    await assert.rejects(call(handlers, "updateComputer"), {
      message: "tovractl shared update failed (1): the image bucket could not be reached",
    });
  });

  test("a tovractl that cannot run fails the call rather than answering", async () => {
    // The path does not exist, so no process starts. The runner still has to report this as a
    // failed result with code 1 and the system's reason, or the handler could take it for empty
    // output.
    const missing = build({
      tovractl: (args) => runCommand(nodeProcessRunner, join(home, "no-such-tovractl"), args, { env }),
    });
    await assert.rejects(call(missing.handlers, "getComputerUpgradeSchedule"), { message: /^tovractl shared schedule failed \(1\): .*ENOENT/ });
  });

  test("the reason is standard output when standard error is empty", async () => {
    // The result is given directly because the real runner would have filled the blank error text.
    // A lone space and newline count as empty, and the text taken from standard output is trimmed.
    const { handlers: quiet } = build({ tovractl: async () => ({ code: 3, stdout: "  the schedule is locked\n", stderr: " \n" }) });
    await assert.rejects(call(quiet, "cancelComputerUpgrade"), { message: "tovractl shared schedule off failed (3): the schedule is locked" });
  });

  test("missing arguments fail before anything runs", async () => {
    const { handlers: checked, tovractlCalls } = build();
    // A missing value, an empty string and a number all get the same message, so an id has to be a
    // string that is not empty.
    for (const profileId of [undefined, "", 7]) {
      await assert.rejects(call(checked, "importChromeCookies", { profileId }), { message: "a Chrome profile id is required" });
    }
    await assert.rejects(call(checked, "scheduleComputerUpgrade", { time: "03:00" }), { message: "a time and a time zone are required" });
    // A value that tovractl would read as an option never reaches it.
    await assert.rejects(call(checked, "importChromeCookies", { profileId: "--all" }), { message: 'a Chrome profile id must not begin with "-"' });
    // The check applies to the zone as well as to the profile id, since both become arguments of
    // their own on the command line.
    await assert.rejects(call(checked, "scheduleComputerUpgrade", { time: "03:00", timeZone: "--help" }), { message: 'a time zone must not begin with "-"' });
    // One look at the end covers all the refusals above: not one of them got as far as running a
    // command.
    assert.deepEqual(tovractlCalls, []);
  });
});

describe("listChromeProfiles", () => {
  test("takes only lines that split on tabs into exactly two fields", async () => {
    // A line counts by its number of fields, not by whether they are filled. The line without a
    // tab, the one with three fields and the blank one are dropped; an empty name or an empty id
    // is kept. The carriage return after "Person 1" must not end up in the name.
    const output = "Default\tPerson 1\r\nno tab here\nProfile 2\tWork\textra\n\nProfile 3\t\n\tNameless\n";
    const { handlers } = build({ tovractl: async () => commandResult(null, output, "") });
    assert.deepEqual(await call(handlers, "listChromeProfiles"), {
      profiles: [
        { id: "Default", name: "Person 1" },
        { id: "Profile 3", name: "" },
        { id: "", name: "Nameless" },
      ],
    });
  });
});
