import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  keepRunningAvailable,
  readKeepComputerRunning,
  stopsComputerOnQuit,
  writeKeepComputerRunning,
} from "../../app/src/computer/keepRunning.ts";
import { memoryDesktopStore } from "../support/fakes/desktopStore.ts";

describe("the keep-running setting", () => {
  it("reads the variant's default when unset and treats only false as off", () => {
    const cases: [Record<string, unknown>, boolean, boolean][] = [
      [{}, false, true],
      [{}, true, false],
      [{ keepComputerRunning: false }, false, false],
      [{ keepComputerRunning: true }, true, true],
      [{ keepComputerRunning: 0 }, true, true],
      [{ keepComputerRunning: "no" }, true, true],
      [{ keepComputerRunning: null }, true, true],
    ];
    for (const [stored, isPack, expected] of cases) {
      assert.equal(readKeepComputerRunning({ store: memoryDesktopStore(stored), variant: { isPack } }), expected, `${JSON.stringify(stored)} pack=${isPack}`);
    }
  });

  it("stores true only for exactly true", () => {
    for (const [enabled, expected] of [[true, true], ["true", false], [1, false], [undefined, false], [false, false]] as const) {
      const store = memoryDesktopStore();
      assert.equal(writeKeepComputerRunning({ store, enabled }), expected);
      assert.equal(store.data().keepComputerRunning, expected);
    }
  });

  it("stops the computer on quit only when packaged, not kept and not relaunching", () => {
    const cases: [Parameters<typeof stopsComputerOnQuit>[0], boolean][] = [
      [{ keep: false, packaged: true }, true],
      [{ keep: false, packaged: true, relaunching: true }, false],
      [{ keep: true, packaged: true }, false],
      [{ keep: false, packaged: false }, false],
    ];
    for (const [input, expected] of cases) assert.equal(stopsComputerOnQuit(input), expected, JSON.stringify(input));
  });

  it("offers the setting only where a daemon can be installed", () => {
    assert.equal(keepRunningAvailable({ packaged: true, stateDirectory: ".tovra" }), true);
    assert.equal(keepRunningAvailable({ packaged: true, stateDirectory: ".tovra-wt-feature" }), false);
    assert.equal(keepRunningAvailable({ packaged: false, stateDirectory: ".tovra" }), false);
  });
});
