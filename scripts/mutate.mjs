// Mutation testing of the guard modules, on demand: `npm run mutate -- <module>`.
// Stryker plants one small fault at a time in the module and runs only the tests
// that exercise it; a mutant no test notices is listed as a survivor. Each module
// runs in its own sandbox directory, so several may run side by side.
import { Stryker } from "@stryker-mutator/core";

/** Each guard module and the test files that stand for it. */
export const GUARD_MODULES = {
  chrome: { source: "app/src/chrome.ts", tests: ["test/chrome.test.ts"] },
  edge: { source: "app/src/edge.ts", tests: ["test/edge.test.ts", "test/edgeWiring.test.ts", "test/facade.test.ts"] },
  clerkAccount: {
    source: "app/src/clerkAccount.ts",
    tests: ["test/clerkAccount.test.ts", "test/accountWiring.test.ts", "test/accountSessionWiring.test.ts"],
  },
  accountWipe: { source: "app/src/accountWipe.ts", tests: ["test/accountWipe.test.ts"] },
  accountSession: {
    source: "app/src/accountSession.ts",
    tests: ["test/accountSession.test.ts", "test/hostVerbs.test.ts", "test/edgeWiring.test.ts", "test/coreVerbs.test.ts"],
  },
  operator: { source: "app/src/operator.ts", tests: ["test/operator.test.ts"] },
  rosterStream: { source: "app/src/rosterStream.ts", tests: ["test/rosterStream.test.ts"] },
  notifications: { source: "app/src/notifications.ts", tests: ["test/notifications.test.ts", "test/notificationWiring.test.ts"] },
  updateFeedServer: { source: "app/src/updateFeedServer.ts", tests: ["test/updateFeedServer.test.ts"] },
  goldenImage: { source: "app/src/goldenImage.ts", tests: ["test/goldenImage.test.ts", "test/goldenImageCrash.test.ts"] },
  zstdDecompress: { source: "app/src/lib/zstdDecompress.ts", tests: ["test/goldenImageZstd.test.ts"] },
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
  mutate: [guard.source],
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
