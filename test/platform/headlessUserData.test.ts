/**
 * Where the app off a Mac keeps its profile and workspace root, against
 * another local user who got to the shared temporary directory first: a
 * directory planted under the name the app would use is never taken over.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { HeadlessApp } from "../../app/src/platform/headless.ts";
import { privateDirectoryRefusal } from "../../app/src/platform/headless/privateDirectory.ts";
import { userDataDirectory } from "../../app/src/host/variant.ts";
import { createPlatform } from "../../app/offMac/select.ts";
import { tempDir } from "../support/tempDir.ts";
import { CHECKOUT } from "../support/sim.ts";

const uid = process.getuid!();
const isRoot = uid === 0;

describe("the headless app's user-data path", () => {
  it("lies in the run's own home when there is one, whatever was planted in the temporary directory", async () => {
    const temp = tempDir("tovra-shared-tmp-");
    const home = tempDir("tovra-run-home-");
    // What another user could plant beforehand: the names a past build used, open to all.
    for (const name of ["tovra-headless-user-data", "tovra-headless-user-data.sample", `tovra-${uid}`]) {
      mkdirSync(join(temp, name), { mode: 0o777 });
      chmodSync(join(temp, name), 0o777);
    }
    const app = new HeadlessApp({ home, temp });
    const userData = app.getPath("userData");
    assert.equal(userData, join(home, "Library", "Application Support", "Tovra"));
    // The pack's profile sits beside it, in the same home.
    assert.equal(userDataDirectory(".sample", userData).startsWith(join(home, "Library", "Application Support", "Tovra")), true);

    // The run's platform is given the simulated Mac's home.
    const selected = await createPlatform({ env: { HOME: home }, mainDirectory: join(CHECKOUT, "app") });
    assert.equal(selected.platform.app.getPath("userData"), userData);
    selected.platform.app.quit();
  });

  it("without a home, lies in a directory it makes itself, mode 0700, and the pack's profile beside it in there too", () => {
    const temp = tempDir("tovra-shared-tmp-");
    const userData = new HeadlessApp({ temp }).getPath("userData");
    const parent = join(temp, `tovra-${uid}`);
    assert.equal(userData, join(parent, "Tovra"));
    assert.equal(statSync(parent).mode & 0o777, 0o700);
    assert.equal(userDataDirectory(".sample", userData), join(parent, "Tovra.sample"));
    // Asked again (the next start), the directory it made is its own.
    assert.equal(new HeadlessApp({ temp }).getPath("userData"), userData);
  });

  const planted: Array<{ what: string; plant(path: string): void; skip?: string }> = [
    { what: "open to everyone (0777)", plant: (path) => (mkdirSync(path), chmodSync(path, 0o777)) },
    { what: "readable by others (0755)", plant: (path) => (mkdirSync(path), chmodSync(path, 0o755)) },
    { what: "writable by the group (0770)", plant: (path) => (mkdirSync(path), chmodSync(path, 0o770)) },
    {
      what: "another user's, mode 0700",
      plant: (path) => (mkdirSync(path, { mode: 0o700 }), chownSync(path, 65534, 65534)),
      skip: isRoot ? undefined : "only root can give a directory to another user",
    },
    {
      what: "a symbolic link to a directory of this user's",
      plant: (path) => {
        const elsewhere = tempDir("tovra-link-target-");
        chmodSync(elsewhere, 0o700);
        symlinkSync(elsewhere, path);
      },
    },
  ];
  for (const { what, plant, skip } of planted) {
    it(`refuses a directory planted under its name: ${what}, and puts nothing in it`, { skip }, () => {
      const temp = tempDir("tovra-shared-tmp-");
      const parent = join(temp, `tovra-${uid}`);
      plant(parent);
      const app = new HeadlessApp({ temp });
      assert.throws(() => app.getPath("userData"), { message: privateDirectoryRefusal(parent) });
      assert.deepEqual(readdirSync(parent), []);
      assert.equal(existsSync(join(parent, "Tovra")), false);
    });
  }
});
