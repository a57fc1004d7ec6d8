/**
 * `desktop`, the chrome's own shape of the main edge: entries directly on it or
 * inside named groups, each mapped onto the method the chrome's protocol maps
 * it to, with the protocol's argument names. The mapping cannot be guessed from
 * the entry names, so it is written out once here as data, and the telemetry
 * group is derived from the pinned table. Runs in the page bridge.
 */
import type { EdgeClient, EdgeListener } from "./edge.ts";
import { MAIN_EDGE_METHODS, isTelemetryMethod, type MainEdgeMethod } from "./methods.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/**
 * How an entry builds its request: the names of its positional parameters
 * (each becomes a field of the one request object), `unchanged` to forward its
 * one argument untouched, or `none` for a method that takes nothing.
 */
export type FacadeRequest = readonly string[] | "unchanged" | "none";
/**
 * With `value` the caller gets what the method answered; with `nothing` the promise resolves to
 * undefined whatever came back. A failed call rejects in both cases.
 */
export type FacadeResult = "value" | "nothing";

/**
 * One row of the table that `createDesktop` turns into a function: `path` decides where the
 * function sits, `method` what it calls, `request` how its arguments are packed and `result`
 * whether the answer is passed on.
 */
export interface FacadeCall {
  /** Dotted path on `desktop`: groups, then the entry. */
  path: string;
  method: MainEdgeMethod;
  /**
   * For a list, the order is the contract: the first name takes the first argument, so reordering
   * the names changes what callers send without any type error here.
   */
  request: FacadeRequest;
  result: FacadeResult;
}

/** What an event entry's listener is given. */
export type FacadeEventPayload = "payload" | "nothing" | { field: string };

/**
 * One subscription function on `desktop`. `path` is what the chrome calls, `event` is the name the
 * push channel is built from, and `gives` limits what the listener sees of the payload.
 */
export interface FacadeEvent {
  path: string;
  event: string;
  /**
   * A `field` hands over one member of the payload: with `{ field: "isPresent" }`, a push of `{
   * isPresent: true }` calls the listener with `true`.
   */
  gives: FacadeEventPayload;
}

/**
 * Keeps each table row on one line; the four arguments follow the field order of `FacadeCall`.
 */
const call = (path: string, method: MainEdgeMethod, request: FacadeRequest, result: FacadeResult): FacadeCall => ({
  path,
  method,
  request,
  result,
});

/**
 * No path may be repeated or be the beginning of another: `place` overwrites a repeated path
 * silently, and an entry cannot also serve as a group. As an example of a row at work,
 * `desktop.agent.clientPersistence.write("k", "v")` calls `writeClientPersistence` with `{ key:
 * "k", value: "v" }`.
 */
export const FACADE_CALLS: readonly FacadeCall[] = [
  call("resolveAttachmentMedia", "resolveAttachmentMedia", ["source"], "value"),
  call("readAttachmentText", "readAttachmentText", ["path"], "value"),
  call("readAttachmentBytes", "readAttachmentBytes", ["path", "maxBytes"], "value"),
  call("downloadAttachment", "downloadAttachment", ["path", "suggestedName"], "value"),
  call("stageAttachmentBytes", "stageAttachmentBytes", ["filename", "bytes"], "value"),
  call("commitStagedAttachments", "commitStagedAttachments", ["paths", "filenames"], "value"),
  call("discardStagedAttachment", "discardStagedAttachment", ["path"], "nothing"),
  call("getLinkMetadata", "getLinkMetadata", ["url"], "value"),
  call("openExternal", "openExternal", ["url"], "nothing"),
  call("windowControls.minimize", "minimizeWindow", "none", "nothing"),
  call("windowControls.toggleMaximize", "toggleMaximizeWindow", "none", "nothing"),
  call("windowControls.close", "closeWindow", "none", "nothing"),
  call("windowControls.setTitleBarOverlayTone", "setTitleBarOverlayTone", ["isOverlayTone"], "nothing"),
  call("windowControls.resizeWidth", "resizeWindowWidth", ["deltaWidth"], "value"),
  call("theme.get", "getThemeState", "none", "value"),
  call("theme.set", "setThemePreference", ["preference"], "value"),
  call("language.get", "getLanguageState", "none", "value"),
  call("language.set", "setLanguagePreference", ["preference"], "value"),
  call("timeZone.get", "getTimeZone", "none", "value"),
  call("timeZone.setOverride", "setTimeZoneOverride", ["timeZone"], "value"),
  call("hardwareAcceleration.get", "getHardwareAcceleration", "none", "value"),
  call("hardwareAcceleration.setEnabled", "setHardwareAccelerationEnabled", ["enabled"], "value"),
  call("hardwareAcceleration.relaunch", "relaunchDesktop", "none", "nothing"),
  call("pickAvatarSource", "pickAvatarSource", "none", "value"),
  call("pickAvatarFile", "pickAvatarFile", "none", "value"),
  call("generateAgentAvatarImage", "generateAgentAvatarImage", ["description"], "value"),
  call("agent.getPinnedAgents", "getHostPinnedAgents", "none", "value"),
  call("agent.setPinnedAgents", "setHostPinnedAgents", ["pinnedAgentIds"], "value"),
  call("agent.getSidebarSections", "getHostSidebarSections", "none", "value"),
  call("agent.setSidebarSections", "setHostSidebarSections", ["sections"], "value"),
  call("agent.getDefaultModel", "getAgentDefaultModel", "none", "value"),
  call("agent.setDefaultModel", "setAgentDefaultModel", ["model"], "value"),
  call("agent.getComputerUseModel", "getComputerUseModel", "none", "value"),
  call("agent.setComputerUseModel", "setComputerUseModel", ["model"], "value"),
  call("agent.getAvailableModels", "getAvailableModels", "none", "value"),
  call("agent.readTranscriptStoreTail", "readTranscriptStoreTail", "unchanged", "value"),
  call("agent.getPublicBotTemplate", "getPublicBotTemplate", ["shareId"], "value"),
  call("agent.clientPersistence.read", "readClientPersistence", ["key"], "value"),
  call("agent.clientPersistence.write", "writeClientPersistence", ["key", "value"], "nothing"),
  call("agent.clientPersistence.remove", "removeClientPersistence", ["key"], "nothing"),
  call("agent.clientPersistence.listKeys", "listClientPersistenceKeys", ["prefix"], "value"),
  call("agent.clientPersistence.migrateFromLocalStorage", "migrateClientPersistence", ["entries"], "value"),
  call("autoReviewInstructions.get", "getAutoReviewInstructions", "none", "value"),
  call("autoReviewInstructions.set", "setAutoReviewInstructions", ["instructions"], "value"),
  call("localToolPermission.get", "getLocalToolPermission", "none", "value"),
  call("localToolPermission.set", "setLocalToolPermission", ["permission"], "value"),
  call("localToolPermission.ceiling", "getLocalToolPermissionCeiling", "none", "value"),
  call("localToolPermission.recordApproval", "recordLocalToolApproval", ["approvalId", "action", "target"], "nothing"),
  call("localToolPermission.clearApprovals", "clearLocalToolApprovals", "none", "nothing"),
  call("foreverBox.forceRecreate", "forceRecreateComputer", "none", "value"),
  call("foreverBox.update", "updateComputer", "unchanged", "value"),
  call("foreverBox.upgradeSchedule.get", "getComputerUpgradeSchedule", "none", "value"),
  call("foreverBox.upgradeSchedule.schedule", "scheduleComputerUpgrade", "unchanged", "value"),
  call("foreverBox.upgradeSchedule.reschedule", "rescheduleComputerUpgrade", "unchanged", "value"),
  call("foreverBox.upgradeSchedule.cancel", "cancelComputerUpgrade", "unchanged", "value"),
  call("getBoxMigrationStatus", "getBoxMigrationStatus", "none", "value"),
  call("chromeCookies.listProfiles", "listChromeProfiles", "none", "value"),
  call("chromeCookies.import", "importChromeCookies", "unchanged", "value"),
  call("mcp.list", "getMcpState", "none", "value"),
  call("mcp.effectivePlugins", "getEffectivePlugins", "none", "value"),
  call("mcp.catalog", "getMcpCatalog", "none", "value"),
  call("mcp.teamPopularity", "getMcpTeamPopularity", "none", "value"),
  call("mcp.pluginLogo", "getMcpPluginLogo", ["url"], "value"),
  call("mcp.install", "installEntry", "unchanged", "value"),
  call("mcp.updatePluginInstall", "updatePluginInstall", "unchanged", "value"),
  call("mcp.remove", "removeMcpServer", ["serverId"], "value"),
  call("mcp.uninstallPlugin", "uninstallPlugin", ["pluginId"], "value"),
  call("mcp.listServerTools", "listMcpServerTools", ["serverId"], "value"),
  call("mcp.toggleToolDisabled", "toggleMcpToolDisabled", "unchanged", "value"),
  call("mcp.setCustomInstructions", "setMcpCustomInstructions", "unchanged", "value"),
  call("mcp.authenticate", "authenticateMcpServer", "unchanged", "value"),
  call("update.getStatus", "getUpdateStatus", "none", "value"),
  call("update.check", "checkForUpdates", "none", "value"),
  call("update.setTrack", "setUpdateTrack", ["track"], "value"),
  call("update.quitAndInstall", "quitAndInstallUpdate", ["expectedVersion"], "value"),
  call("update.setAutoUpdateWhenIdleOptIn", "setAutoUpdateWhenIdleOptIn", ["enabled"], "value"),
  call("transcribeAudio", "transcribeAudio", ["audio", "mimeType", "language"], "value"),
  call("onboarding.getSeen", "getOnboardingSeen", "none", "value"),
  call("onboarding.setSeen", "setOnboardingSeen", ["seen"], "nothing"),
  call("deepLinksReady", "markDeepLinksReady", "none", "nothing"),
  call("submitFeedback", "submitFeedback", "unchanged", "value"),
];

/** The chrome subscribes to all of these; the host sends only some, and subscribing costs nothing. */
export const FACADE_EVENTS: readonly FacadeEvent[] = [
  { path: "theme.onChanged", event: "theme-changed", gives: "payload" },
  { path: "language.onChanged", event: "language-changed", gives: "payload" },
  { path: "assistiveTech.onChanged", event: "assistive-tech-changed", gives: "payload" },
  { path: "foreverBox.onUpdateDispatched", event: "update-computer-dispatched", gives: "payload" },
  { path: "foreverBox.onVncUserPresence", event: "vnc-user-presence", gives: { field: "isPresent" } },
  { path: "onBoxMigration", event: "box-migration", gives: "payload" },
  { path: "mcp.onAuthCompleted", event: "mcp-auth-completed", gives: "payload" },
  { path: "update.onStatusEvent", event: "update-status", gives: "payload" },
  { path: "onboarding.onSkip", event: "skip-onboarding", gives: "nothing" },
  { path: "onFocusAgent", event: "focus-agent", gives: "payload" },
  { path: "onDeepLink", event: "deep-link", gives: "payload" },
  { path: "onOpenFeedback", event: "open-feedback", gives: "nothing" },
  { path: "onOpenAbout", event: "open-about", gives: "nothing" },
];

/** The first-paint facts, asked synchronously before the chrome runs. */
export interface InitialFacts {
  theme: unknown;
  language: unknown;
  /**
   * Unlike the other two facts, this one is reduced to a boolean when `createDesktop` places it.
   */
  assistiveTech: unknown;
}

/** The names the telemetry object carries: every pinned name beginning with `report` or `note`. */
export function telemetryMethods(): MainEdgeMethod[] {
  // `Object.keys` is typed as plain strings, hence the cast. Filtering the table itself means a
  // telemetry name added there appears on `desktop.telemetry` with no edit here.
  return (Object.keys(MAIN_EDGE_METHODS) as MainEdgeMethod[]).filter(isTelemetryMethod);
}

export type DesktopFacade = { readonly [member: string]: unknown };
type Group = Record<string, unknown>;

/**
 * Puts a value at a dotted path, making the groups on the way. For `agent.clientPersistence.read`
 * it finds or creates `agent`, then `clientPersistence` inside it, and sets `read` there. A path
 * without dots lands directly on the root.
 */
function place(root: Group, path: string, value: unknown): void {
  const parts = path.split(".");
  let group = root;
  for (const name of parts.slice(0, -1)) {
    // An existing group is reused, so entries sharing a prefix gather in one object whatever order
    // they are placed in.
    if (!(name in group)) group[name] = {};
    group = group[name] as Group;
  }
  group[parts[parts.length - 1]] = value;
}

/**
 * Freezes a value and everything reachable through its enumerable members, in place, and returns
 * that same value. Functions are left as they are, since only objects pass the test.
 */
function deepFreeze<T>(value: T): T {
  // The frozen test also ends the recursion on shared or circular references, but it means an
  // object that arrives already frozen is not searched for unfrozen members.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // Freezing before descending matters: a cycle leading back here then finds the object frozen
    // and stops.
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** One request object whose fields carry the parameters' names; a parameter not given stays absent. */
export function namedRequest(params: readonly string[], args: readonly unknown[]): Record<string, unknown> {
  const request: Record<string, unknown> = {};
  params.forEach((name, index) => {
    // An undefined argument leaves its field out while later ones keep their position: names
    // `audio`, `mimeType`, `language` with arguments `(a, undefined, "en")` give `{ audio: a,
    // language: "en" }`. Null is kept as a real value, and arguments beyond the named ones are
    // dropped.
    if (index < args.length && args[index] !== undefined) request[name] = args[index];
  });
  return request;
}

/**
 * Builds the function for one table row in two layers: the first packs the arguments and sends
 * them, the second, used only for `nothing` entries, discards the answer.
 */
function facadeFunction(client: EdgeClient<MainEdgeMethod>, entry: FacadeCall): (...args: unknown[]) => Promise<unknown> {
  const send = client[entry.method];
  // Held in a constant so that the narrowing to a list of names still holds inside the arrow
  // functions below.
  const request = entry.request;
  const invoke =
    request === "none"
      ? () => send()
      : request === "unchanged"
        ? (...args: unknown[]) => send(args[0])
        : (...args: unknown[]) => send(namedRequest(request, args));
  if (entry.result === "value") return invoke;
  // Awaiting before returning keeps the completion and any rejection visible to the caller; only
  // the value is lost.
  return async (...args: unknown[]) => {
    await invoke(...args);
  };
}

function eventFunction(client: EdgeClient<MainEdgeMethod>, entry: FacadeEvent): (listener: (value?: unknown) => void) => () => void {
  const gives = entry.gives;
  return (listener) => {
    const forward: EdgeListener =
      gives === "payload"
        ? (payload) => listener(payload)
        : gives === "nothing"
          ? () => listener()
          : (payload) => listener(isPlainObject(payload) ? payload[gives.field] : undefined);
    const subscribe = client.subscribe;
    if (!subscribe) return () => {};
    return subscribe({ [entry.event]: typeof listener === "function" ? forward : undefined });
  };
}

/** A telemetry call gives nothing and never fails: there is no sink, and the chrome never waits on one. */
function telemetryFunction(client: EdgeClient<MainEdgeMethod>, method: MainEdgeMethod): (payload?: unknown) => void {
  const send = client[method];
  return (payload) => {
    try {
      // No sink: a telemetry call that fails has nowhere to report to.
      send(payload).catch(() => {});
    } catch {
      // The same silence when the transport fails before it can even answer.
    }
  };
}

/**
 * Assembles the whole object from the two tables, the first-paint facts and the telemetry names,
 * then freezes it. Nothing is sent while building; requests start when the chrome calls an entry.
 */
export function createDesktop(client: EdgeClient<MainEdgeMethod>, initial: InitialFacts): DesktopFacade {
  const desktop: Group = {};
  for (const entry of FACADE_CALLS) place(desktop, entry.path, facadeFunction(client, entry));
  // The initial facts sit beside the functions of the same group, so `theme` ends up holding
  // `get`, `set`, `initial` and `onChanged`.
  place(desktop, "theme.initial", initial.theme);
  place(desktop, "language.initial", initial.language);
  // Only a literal `true` counts; a missing or malformed answer becomes `false`, so the chrome
  // always reads a boolean.
  place(desktop, "assistiveTech.initial", initial.assistiveTech === true);
  for (const entry of FACADE_EVENTS) place(desktop, entry.path, eventFunction(client, entry));
  const telemetry: Group = {};
  for (const method of telemetryMethods()) telemetry[method] = telemetryFunction(client, method);
  desktop.telemetry = telemetry;
  // Freezing has to come last, because adding a member to a frozen group throws in module code. It
  // also reaches the `theme` and `language` facts, so objects passed in `initial` are frozen for
  // the caller too.
  return deepFreeze(desktop);
}
