/*
 * Checks a frozen table that gives each method name a calling convention, "none" or "object",
 * against name lists kept as plain text in this file. Each list goes through `words`, and the
 * table's own entries are split by convention before the two sides are compared. A third list
 * checks that handler names are accepted by `isMainEdgeMethod`, and the telemetry group is checked
 * against the same table. The tests only read shared data, so they can run in any order.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MAIN_EDGE_METHODS, isMainEdgeMethod } from "../app/src/methods.ts";
import { telemetryMethods } from "../app/src/facade.ts";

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
 * The names whose convention is "object". A name belongs in exactly one of the two pinned lists,
 * so changing a method's convention in the module means moving its name from one list to the other
 * here. The totals 59 and 86 in the first test must then be changed as well.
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

// The names the host's handlers answer; each must be a pinned name or the host refuses to start.
const IMPLEMENTED = `cancelComputerUpgrade checkForUpdates closeWindow forceRecreateComputer getBoxMigrationStatus
  getComputerUpgradeSchedule getHardwareAcceleration getHostPinnedAgents getHostSidebarSections getOnboardingSeen
  getSidebarCollapsed getThemeState getTimeZone getUpdateStatus getWindowState importChromeCookies listChromeProfiles
  listClientPersistenceKeys migrateClientPersistence minimizeWindow openExternal quitAndInstallUpdate
  readClientPersistence relaunchDesktop removeClientPersistence reportUpdatePrompt resizeWindowWidth
  scheduleComputerUpgrade setAutoUpdateWhenIdleOptIn setHardwareAccelerationEnabled setHostPinnedAgents
  setHostSidebarSections setOnboardingSeen setSidebarCollapsed setThemePreference setTimeZoneOverride
  setTitleBarOverlayTone setUpdateTrack toggleMaximizeWindow updateComputer writeClientPersistence
  authenticateMcpServer downloadAttachment generateAgentAvatarImage getEffectivePlugins getMcpCatalog getMcpPluginLogo
  getMcpState getMcpTeamPopularity installEntry listMcpServerTools listSecrets pickAvatarFile removeMcpServer
  removeSecrets revealSecret setMcpCustomInstructions toggleMcpToolDisabled uninstallPlugin updatePluginInstall
  upsertSecrets getLinkMetadata`;

/**
 * Splits on runs of white space, so the line breaks and indentation inside the template strings
 * act as plain separators. `filter(Boolean)` drops the empty strings that `split` yields when a
 * text begins or ends with white space.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

describe("MAIN_EDGE_METHODS", () => {
  const entries = Object.entries(MAIN_EDGE_METHODS);

  // The counts and the lists back each other up. As 59 + 86 = 145, no entry can hold a third
  // convention without breaking one of the totals. A name pasted twice into a pinned list also
  // fails, because the sorted arrays then differ in length. Both sides are sorted, so the order of
  // names in the module and in the lists is free.
  it("holds exactly the pinned names: 145, of which 59 take nothing and 86 an object", () => {
    assert.equal(entries.length, 145);
    const none = entries.filter(([, convention]) => convention === "none").map(([name]) => name);
    const object = entries.filter(([, convention]) => convention === "object").map(([name]) => name);
    assert.equal(none.length, 59);
    assert.equal(object.length, 86);
    assert.deepEqual(none.sort(), words(PINNED_NONE).sort());
    assert.deepEqual(object.sort(), words(PINNED_OBJECT).sort());
  });

  it("is fixed while the app runs", () => {
    assert.ok(Object.isFrozen(MAIN_EDGE_METHODS));
    // ES modules run in strict mode, where writing to a frozen object throws a TypeError; in
    // sloppy mode the write would be silently ignored. The cast only gets the unknown key past the
    // type checker and changes nothing at run time.
    assert.throws(() => {
      (MAIN_EDGE_METHODS as Record<string, string>).invented = "none";
    });
  });

  it("has every implemented handler name among its names", () => {
    // The list mixes names of both conventions, so only membership is checked, not how a handler
    // takes its input. The count of 62 keeps the next check from passing on a list that was
    // emptied or cut short. Comparing the rejected names with an empty array makes a failure print
    // the names that are at fault.
    const implemented = words(IMPLEMENTED);
    assert.equal(implemented.length, 62);
    assert.deepEqual(implemented.filter((name) => !isMainEdgeMethod(name)), []);
  });

  it("knows only its own names, not members every object has", () => {
    // A lookup with `in`, or a plain property read, would find "toString" or "constructor" on
    // Object.prototype and accept them. The check must therefore look at own keys only. The name
    // is passed as the assertion message to show which one slipped through.
    for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty", ""]) assert.equal(isMainEdgeMethod(name), false, name);
  });

  it("gives a telemetry group of the 21 report and note names", () => {
    const telemetry = telemetryMethods();
    assert.equal(telemetry.length, 21);
    assert.ok(telemetry.includes("noteSentryConversation"));
    // 20 names start with "report", and `noteSentryConversation` is the one that does not, which
    // gives 21. A new report method in the group changes both numbers, and it must also be pinned
    // as taking an object.
    assert.equal(telemetry.filter((name) => name.startsWith("report")).length, 20);
    assert.ok(telemetry.every((name) => MAIN_EDGE_METHODS[name] === "object"));
  });
});
