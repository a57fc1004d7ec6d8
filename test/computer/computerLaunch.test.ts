import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { startComputerBringUp, subscribeComputerSetup, type SetupRecordView } from "../../app/src/computer/computerLaunch.ts";
import { createMemoryLogger } from "../support/fakes/logger.ts";

describe("the launch's computer steps", () => {
  it("logs a failed bring-up without holding anything", async () => {
    const logger = createMemoryLogger();
    startComputerBringUp(() => Promise.reject(new Error("tovractl would not answer")), Promise.resolve(), logger);
    // `setImmediate` fires after the pending promise callbacks, so the rejection has been logged
    // by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(logger.lines, [{ stream: "err", line: "[tovra] the shared computer could not be started: tovractl would not answer" }]);
  });

  it("feeds diagnostics while the workspace is active and offers the legacy cleanup once, on a ready record", () => {
    let listener!: (record: SetupRecordView) => void;
    let active = true;
    let eligible = true;
    const reported: SetupRecordView[] = [];
    let offers = 0;
    subscribeComputerSetup({
      setup: { subscribe: (l) => ((listener = l), () => {}) },
      workspaceActive: () => active,
      reportToDiagnostics: (record) => void reported.push(record),
      legacyCleanupEligible: () => eligible,
      offerLegacyCleanup: async () => void offers++,
      logger: createMemoryLogger(),
    });
    const ready = { isComputerReady: true };
    listener({ isComputerReady: false });
    // A ready record that also carries an error does not count as ready.
    listener({ isComputerReady: true, error: "The computer isn’t answering. Try again in a moment." });
    assert.equal(offers, 0);
    // A ready record that comes while the build is not eligible must not use up the single offer.
    eligible = false;
    listener(ready);
    assert.equal(offers, 0, "not offered where the build may not");
    eligible = true;
    listener(ready);
    listener(ready);
    assert.equal(offers, 1);
    active = false;
    listener(ready);
    // Five records came while the workspace was active, and the sixth, after closing, is not
    // passed on.
    assert.equal(reported.length, 5, "a closed workspace reports nothing");
  });
});
