/*
 * Holds the edge method table to two hand-kept name lists, one per calling convention, "none" or
 * "object". The same table is then checked against its neighbours: the handlers built for a
 * headless platform may use only names found in it, and the telemetry group must be made of its
 * "object" names. The tests share no mutable state and can run in any order. Adding or removing a
 * method means changing the table, the matching list and the counts together.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MAIN_EDGE_METHODS, isMainEdgeMethod } from "../../app/src/edge/methods.ts";
import { telemetryMethods } from "../../app/src/edge/facade.ts";
import { createHandlers } from "../../app/src/handlers/handlers.ts";
import { inventedMethods } from "../../app/src/edge/edgeHost.ts";
import { createHeadlessPlatform } from "../../app/src/platform/headless.ts";
import { inertHandlerDeps } from "../support/handlerDeps.ts";

// The chrome build's table, written out independently of the module so a
// dropped, renamed or invented name fails here.
const PINNED_NONE = `addMarloAccount attachProdBoxStatus cancelMarloLogin cancelMarloVaspTrial checkForUpdates
  clearLocalToolApprovals closeWindow devRestart forceReconnectGateway forceRecreateComputer getAgentDefaultModel
  getAutoReviewInstructions getAvailableModels getBoxMigrationStatus getComputerUpgradeSchedule getComputerUseModel
  getDesktopEnvironment getEffectivePlugins getEgressTunnelEnabled getEgressTunnelStatus getExperimentsSnapshot
  getHardwareAcceleration getHostPinnedAgents getHostSidebarSections getLanguageState getLocalToolPermission
  getLocalToolPermissionCeiling getMarloAuthStatus getMarloAvatar getMarloPrReviewPreferences
  getMarloPrivacyModeEnabled getMarloUsageSummary getMarloWeeklyUsage getMcpCatalog getMcpState getMcpTeamPopularity
  getOnboardingSeen getSidebarCollapsed getThemeState getTimeZone getUpdateStatus getVaspAccess getVaspAccessFresh
  getVaspMachines getWebauthnProxyEnabled getWindowState listChromeProfiles listMarloAccounts listSecrets loginMarlo
  logoutMarlo markDeepLinksReady minimizeWindow pickAvatarFile pickAvatarSource refreshFeatureFlags relaunchDesktop
  startRpcTraceWindow toggleMaximizeWindow`;

/**
 * Moving a name between the two lists fails the test even though the total stays at 145. Order and
 * line wrapping are free, because the text is split on whitespace and sorted before comparison.
 */
const PINNED_OBJECT = `applyFeatureFlagOverride authenticateMcpServer cancelComputerUpgrade commitStagedAttachments
  discardStagedAttachment downloadAttachment generateAgentAvatarImage getLinkMetadata getMcpPluginLogo
  getPublicBotTemplate importChromeCookies installEntry invokeMarloDashboardAction listClientPersistenceKeys
  listMcpServerTools migrateClientPersistence noteSentryConversation openCloudAgent openExternal quitAndInstallUpdate
  readAttachmentBytes readAttachmentText readClientPersistence readTranscriptStoreTail recordLocalToolApproval
  removeClientPersistence removeMcpAccount removeMcpServer removeSecrets renameMcpAccount reportAccessBlocked
  reportAgentLoad reportAgentsUnreachable reportBoxVisibility reportClientFailure reportHeapMetrics
  reportOnboardingStep reportOpenComputer reportReactionAck reportRebuildLifecycle reportReconciliation
  reportRecoveryAction reportRenderStream reportRenderTtfr reportSendAck reportSendLatency reportSigninGate
  reportUpdatePrompt reportVncLiveness reportVncSession rescheduleComputerUpgrade resizeWindowWidth
  resolveAttachmentMedia revealSecret scheduleComputerUpgrade setAgentDefaultModel setAttachProdBoxEnabled
  setAutoReviewInstructions setAutoUpdateWhenIdleOptIn setComputerUseModel setEgressTunnelEnabled
  setHardwareAccelerationEnabled setHostPinnedAgents setHostSidebarSections setLanguagePreference
  setLocalToolPermission setMcpCustomInstructions setOnboardingSeen setSidebarCollapsed setThemePreference
  setTimeZoneOverride setTitleBarOverlayTone setUpdateTrack setWebauthnProxyEnabled stageAttachmentBytes
  submitFeedback switchMarloAccount toggleMcpToolDisabled transcribeAudio uninstallPlugin updateComputer
  updateMarloAccountName updatePluginInstall updateVaspMachineLabel upsertSecrets writeClientPersistence`;

/**
 * A wrapped line's newline and indent count as one separator. The filter drops the empty string
 * that split gives when the text starts or ends with whitespace.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

describe("MAIN_EDGE_METHODS", () => {
  const entries = Object.entries(MAIN_EDGE_METHODS);

  it("holds exactly the pinned names: 145, of which 59 take nothing and 86 an object", () => {
    assert.equal(entries.length, 145);
    const none = entries.filter(([, convention]) => convention === "none").map(([name]) => name);
    const object = entries.filter(([, convention]) => convention === "object").map(([name]) => name);
    // With 145 entries in total, 59 and 86 leave no room for a third convention, which would land
    // in neither array.
    assert.equal(none.length, 59);
    assert.equal(object.length, 86);
    // deepEqual compares arrays position by position, so both sides are sorted. A name typed twice
    // in a list also fails, since the lengths then differ.
    assert.deepEqual(none.sort(), words(PINNED_NONE).sort());
    assert.deepEqual(object.sort(), words(PINNED_OBJECT).sort());
  });

  it("is fixed while the app runs", () => {
    assert.ok(Object.isFrozen(MAIN_EDGE_METHODS));
    // An ES module runs in strict mode, where adding a key to a frozen object throws instead of
    // being silently ignored. The cast only gets the unknown key past the type checker.
    assert.throws(() => {
      (MAIN_EDGE_METHODS as Record<string, string>).invented = "none";
    }, { name: "TypeError", message: /object is not extensible/ });
  });

  it("has every implemented handler name among its names", () => {
    // The host's own handler map, with the updater that adds the update pane's names.
    const platform = createHeadlessPlatform();
    // The updater's methods can all answer null because the test looks at the handler names, not
    // at their results.
    const handlers = createHandlers(
      inertHandlerDeps(platform, { updater: { getStatus: () => null, checkForUpdates: async () => null, setTrack: () => null, quitAndInstall: () => null } }),
    );
    const implemented = Object.keys(handlers);
    // Guards the two checks below, which an empty or partial map would pass without proving
    // anything.
    assert.ok(implemented.includes("getThemeState") && implemented.includes("checkForUpdates"), "the map is the host's whole one");
    // The check runs one way: a table name without a handler passes, while a handler outside the
    // table is listed in the failure.
    assert.deepEqual(implemented.filter((name) => !isMainEdgeMethod(name)), []);
    assert.deepEqual(inventedMethods(handlers), []);
  });

  it("knows only its own names, not members every object has", () => {
    // These names are reachable on a plain object through its prototype, except the empty string,
    // which is simply no key. The strict comparison also rejects undefined as an answer.
    for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty", ""]) assert.equal(isMainEdgeMethod(name), false, name);
  });

  it("gives a telemetry group of the 21 report and note names", () => {
    const telemetry = telemetryMethods();
    assert.equal(telemetry.length, 21);
    assert.ok(telemetry.includes("noteSentryConversation"));
    // Twenty report names plus noteSentryConversation make up the 21, so no name of another kind
    // fits in.
    assert.equal(telemetry.filter((name) => name.startsWith("report")).length, 20);
    // A name absent from the table reads as undefined and fails here too.
    assert.ok(telemetry.every((name) => MAIN_EDGE_METHODS[name] === "object"));
  });
});
