// Mutation testing of the guard modules, on demand: `npm run mutate -- <module>`.
// Stryker plants one small fault at a time in the module and runs only the tests
// that exercise it; a mutant no test notices is listed as a survivor. Each module
// runs in its own sandbox directory, so several may run side by side.
import { Stryker } from "@stryker-mutator/core";

/**
 * Each guard module (one source, or a few that hold one rule between them) and
 * the test files that stand for it. A line range (`file:from-to`) holds a run to
 * the guard's own lines where the module's tests are slow.
 */
export const GUARD_MODULES = {
  chrome: { source: "app/src/window/chrome.ts", tests: ["test/window/chrome.test.ts"] },
  edge: { source: "app/src/edge/edge.ts", tests: ["test/edge/edge.test.ts", "test/edge/edgeWiring.test.ts", "test/edge/facade.test.ts"] },
  clerkAccount: {
    source: "app/src/account/clerkAccount.ts",
    tests: ["test/account/clerkAccount.test.ts", "test/account/accountWiring.test.ts", "test/account/accountSessionWiring.test.ts"],
  },
  accountWipe: { source: "app/src/account/accountWipe.ts", tests: ["test/account/accountWipe.test.ts"] },
  accountSession: {
    source: "app/src/account/accountSession.ts",
    tests: ["test/account/accountSession.test.ts", "test/edge/hostVerbs.test.ts", "test/edge/edgeWiring.test.ts", "test/edge/coreVerbs.test.ts"],
  },
  operator: {
    source: ["app/src/diagnostics/operator.ts", "app/src/diagnostics/owner.ts", "app/src/diagnostics/consent.ts", "app/src/diagnostics/eventQueue.ts", "app/src/diagnostics/sharedFiles.ts"],
    tests: ["test/diagnostics/operator.test.ts"],
  },
  rosterStream: { source: "app/src/notifications/rosterStream.ts", tests: ["test/notifications/rosterStream.test.ts"] },
  notifications: { source: "app/src/notifications/notifications.ts", tests: ["test/notifications/notifications.test.ts", "test/notifications/notificationWiring.test.ts"] },
  updateFeedServer: {
    source: ["app/src/updates/updateFeedServer.ts", "app/src/lib/hashedWrite.ts"],
    tests: ["test/updates/updateFeedServer.test.ts", "test/updates/updater.test.ts"],
  },
  goldenImage: { source: "app/src/computer/goldenImage.ts", tests: ["test/computer/goldenImage.test.ts", "test/computer/goldenImageCrash.test.ts"] },
  zstdDecompress: { source: "app/src/lib/zstd/zstdDecompress.ts", tests: ["test/computer/goldenImageZstd.test.ts"] },
  zstdFrames: { source: "app/src/lib/zstd/zstdFrames.ts:84-158", tests: ["test/lib/zstd/zstdFrames.test.ts", "test/computer/goldenImageZstd.test.ts"] },
  imageJobGuards: { source: "app/src/computer/goldenImage.ts:127-208", tests: ["test/computer/goldenImage.test.ts"] },
  zstdChecksum: { source: "app/src/lib/zstd/zstdChecksum.ts", tests: ["test/computer/goldenImageZstd.test.ts"] },
  accountWorkspaces: { source: "app/src/account/accountWorkspaces.ts:275-325", tests: ["test/account/accountWorkspaces.test.ts"] },
  computerSetup: { source: "app/src/computer/computerSetup.ts", tests: ["test/computer/computerSetup.test.ts", "test/computer/computerSetupWiring.test.ts"] },
  updater: { source: "app/src/updates/updater.ts", tests: ["test/updates/updater.test.ts", "test/updates/updaterWiring.test.ts"] },
  files: { source: "app/src/lib/files.ts", tests: ["test/lib/files.test.ts", "test/host/desktopStore.test.ts"] },
  browserWindow: {
    source: ["app/offMac/browser/server.ts:262-376", "app/offMac/browser/requestRules.ts", "app/offMac/browser/launchTokens.ts"],
    tests: ["test/offMac/browserServer.test.ts", "test/offMac/browser.test.ts"],
  },
  shellGuards: {
    source: ["app/src/platform/electron/origins.ts", "app/src/platform/electron/navigation.ts", "app/src/platform/electron/permissions.ts"],
    tests: ["test/platform/electronAdapterGuards.test.ts", "test/platform/electronAdapter.test.ts"],
  },
};

function usage() {
  console.error(`usage: npm run mutate -- <module> [--concurrency N]\nmodules: ${Object.keys(GUARD_MODULES).join(", ")}`);
  process.exit(2);
}

const args = process.argv.slice(2);
const name = args.find((arg) => !arg.startsWith("--"));
const concurrencyAt = args.indexOf("--concurrency");
const concurrency = concurrencyAt >= 0 ? Number(args[concurrencyAt + 1]) : 4;
const guard = name ? GUARD_MODULES[name] : undefined;
if (!guard || !Number.isInteger(concurrency) || concurrency < 1) usage();

const stryker = new Stryker({
  mutate: [guard.source].flat(),
  testRunner: "command",
  // The tests' own runner, given only this module's test files; a failing exit kills the mutant.
  commandRunner: { command: `node scripts/run-tests.mjs ${guard.tests.join(" ")}` },
  coverageAnalysis: "off",
  concurrency,
  timeoutMS: 10_000,
  timeoutFactor: 2,
  tempDirName: `.stryker-tmp/${name}`,
  ignorePatterns: [".stryker-tmp", "reports", ".sim", ".artifacts", ".build"],
  reporters: ["clear-text", "progress"],
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true, reportMutants: true },
  incremental: false,
  logLevel: "warn",
  fileLogLevel: "off",
});

const results = await stryker.runMutationTest();
const counted = results.filter((mutant) => mutant.status !== "Ignored" && mutant.status !== "CompileError");
const detected = counted.filter((mutant) => mutant.status === "Killed" || mutant.status === "Timeout");
const score = counted.length === 0 ? 0 : (100 * detected.length) / counted.length;
console.log(`\n${name}: ${detected.length} of ${counted.length} mutants detected, score ${score.toFixed(1)}%`);
