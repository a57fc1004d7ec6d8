/**
 * The chrome's main-edge method table, taken whole from the chrome build the
 * host is pinned to (`quendoVersion` in the package manifest). Names are never
 * invented, renamed or dropped here: a new chrome build brings a new table.
 * This module runs in the page bridge as well as in the host, so it imports
 * nothing.
 */

/** `none`: called with nothing, sends `{}`; `object`: one argument object, sent as is. */
export type MethodConvention = "none" | "object";

const NONE_METHODS = [
  "addMarloAccount",
  "attachProdBoxStatus",
  "cancelMarloLogin",
  "cancelMarloVaspTrial",
  "checkForUpdates",
  "clearLocalToolApprovals",
  "closeWindow",
  "devRestart",
  "forceReconnectGateway",
  "forceRecreateComputer",
  "getAgentDefaultModel",
  "getAutoReviewInstructions",
  "getAvailableModels",
  "getBoxMigrationStatus",
  "getComputerUpgradeSchedule",
  "getComputerUseModel",
  "getDesktopEnvironment",
  "getEffectivePlugins",
  "getEgressTunnelEnabled",
  "getEgressTunnelStatus",
  "getExperimentsSnapshot",
  "getHardwareAcceleration",
  "getHostPinnedAgents",
  "getHostSidebarSections",
  "getLanguageState",
  "getLocalToolPermission",
  "getLocalToolPermissionCeiling",
  "getMarloAuthStatus",
  "getMarloAvatar",
  "getMarloPrReviewPreferences",
  "getMarloPrivacyModeEnabled",
  "getMarloUsageSummary",
  "getMarloWeeklyUsage",
  "getMcpCatalog",
  "getMcpState",
  "getMcpTeamPopularity",
  "getOnboardingSeen",
  "getSidebarCollapsed",
  "getThemeState",
  "getTimeZone",
  "getUpdateStatus",
  "getVaspAccess",
  "getVaspAccessFresh",
  "getVaspMachines",
  "getWebauthnProxyEnabled",
  "getWindowState",
  "listChromeProfiles",
  "listMarloAccounts",
  "listSecrets",
  "loginMarlo",
  "logoutMarlo",
  "markDeepLinksReady",
  "minimizeWindow",
  "pickAvatarFile",
  "pickAvatarSource",
  "refreshFeatureFlags",
  "relaunchDesktop",
  "startRpcTraceWindow",
  "toggleMaximizeWindow",
] as const;

const OBJECT_METHODS = [
  "applyFeatureFlagOverride",
  "authenticateMcpServer",
  "cancelComputerUpgrade",
  "commitStagedAttachments",
  "discardStagedAttachment",
  "downloadAttachment",
  "generateAgentAvatarImage",
  "getLinkMetadata",
  "getMcpPluginLogo",
  "getPublicBotTemplate",
  "importChromeCookies",
  "installEntry",
  "invokeMarloDashboardAction",
  "listClientPersistenceKeys",
  "listMcpServerTools",
  "migrateClientPersistence",
  "noteSentryConversation",
  "openCloudAgent",
  "openExternal",
  "quitAndInstallUpdate",
  "readAttachmentBytes",
  "readAttachmentText",
  "readClientPersistence",
  "readTranscriptStoreTail",
  "recordLocalToolApproval",
  "removeClientPersistence",
  "removeMcpAccount",
  "removeMcpServer",
  "removeSecrets",
  "renameMcpAccount",
  "reportAccessBlocked",
  "reportAgentLoad",
  "reportAgentsUnreachable",
  "reportBoxVisibility",
  "reportClientFailure",
  "reportHeapMetrics",
  "reportOnboardingStep",
  "reportOpenComputer",
  "reportReactionAck",
  "reportRebuildLifecycle",
  "reportReconciliation",
  "reportRecoveryAction",
  "reportRenderStream",
  "reportRenderTtfr",
  "reportSendAck",
  "reportSendLatency",
  "reportSigninGate",
  "reportUpdatePrompt",
  "reportVncLiveness",
  "reportVncSession",
  "rescheduleComputerUpgrade",
  "resizeWindowWidth",
  "resolveAttachmentMedia",
  "revealSecret",
  "scheduleComputerUpgrade",
  "setAgentDefaultModel",
  "setAttachProdBoxEnabled",
  "setAutoReviewInstructions",
  "setAutoUpdateWhenIdleOptIn",
  "setComputerUseModel",
  "setEgressTunnelEnabled",
  "setHardwareAccelerationEnabled",
  "setHostPinnedAgents",
  "setHostSidebarSections",
  "setLanguagePreference",
  "setLocalToolPermission",
  "setMcpCustomInstructions",
  "setOnboardingSeen",
  "setSidebarCollapsed",
  "setThemePreference",
  "setTimeZoneOverride",
  "setTitleBarOverlayTone",
  "setUpdateTrack",
  "setWebauthnProxyEnabled",
  "stageAttachmentBytes",
  "submitFeedback",
  "switchMarloAccount",
  "toggleMcpToolDisabled",
  "transcribeAudio",
  "uninstallPlugin",
  "updateComputer",
  "updateMarloAccountName",
  "updatePluginInstall",
  "updateVaspMachineLabel",
  "upsertSecrets",
  "writeClientPersistence",
] as const;

export type MainEdgeMethod = (typeof NONE_METHODS)[number] | (typeof OBJECT_METHODS)[number];

function table(): Readonly<Record<MainEdgeMethod, MethodConvention>> {
  const methods = {} as Record<MainEdgeMethod, MethodConvention>;
  for (const name of NONE_METHODS) methods[name] = "none";
  for (const name of OBJECT_METHODS) methods[name] = "object";
  return Object.freeze(methods);
}

/** Every name the chrome's `main` edge has, with its calling convention. */
export const MAIN_EDGE_METHODS: Readonly<Record<MainEdgeMethod, MethodConvention>> = table();

export function isMainEdgeMethod(name: string): name is MainEdgeMethod {
  return Object.prototype.hasOwnProperty.call(MAIN_EDGE_METHODS, name);
}

/** The telemetry group: the chrome reports steps on these and never waits for an answer. */
export function isTelemetryMethod(name: string): boolean {
  return name.startsWith("report") || name.startsWith("note");
}
