import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startHost } from "../../app/src/host/startHost.ts";
import { HOST_VERB_PREFIX, HOST_VERBS } from "../../app/src/edge/hostBridge.ts";
import { NO_ACCOUNT_MESSAGE } from "../../app/src/account/accountSessionWiring.ts";
import { CHECKOUT } from "../support/sim.ts";
import { hostHarness, type Harness } from "../support/hostHarness.ts";
import { tempDir } from "../support/tempDir.ts";

/** A pack that carries bots and a skin but declares no account. */
function accountlessPack(): string {
  const dir = tempDir("tovra-pack-");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "pack.json"), JSON.stringify({ id: "plainpack", name: "Plain Pack", skin: "fennick" }));
  return dir;
}

const BUILD_KINDS: { kind: string; env: () => Record<string, string>; accounts: boolean }[] = [
  { kind: "plain", env: () => ({}), accounts: false },
  { kind: "pack", env: () => ({ TOVRA_PACK_DIR: accountlessPack(), TOVRA_PACK_ID: "plainpack", TOVRA_STATE_DIR: ".plainpack", TOVRA_WORKSPACE_DIR: "PlainPack" }), accounts: false },
  {
    kind: "pack with account workspaces",
    env: () => ({ TOVRA_PACK_DIR: join(CHECKOUT, "sim", "pack"), TOVRA_PACK_ID: "sample", TOVRA_STATE_DIR: ".sample", TOVRA_WORKSPACE_DIR: "Sample", TOVRA_BRAIN_PORT: "1" }),
    accounts: true,
  },
];

function servedVerbs(h: Harness): string[] {
  return [...h.platform.channels.handlers.keys()].filter((channel) => channel.startsWith(HOST_VERB_PREFIX)).map((channel) => channel.slice(HOST_VERB_PREFIX.length));
}

for (const { kind, env, accounts } of BUILD_KINDS) {
  test(`a host of the ${kind} build serves exactly the verb table`, async () => {
    const h = await hostHarness({ env: env() });
    const host = startHost(h.environment);
    assert.ok(host);
    assert.equal(host.workspaces !== null, accounts);
    assert.deepEqual(servedVerbs(h).sort(), [...HOST_VERBS].sort());
    h.platform.app.markReady();
    await host.launched;
    if (!accounts) {
      // The account verbs answer a result record, not the platform's missing-handler error.
      const sender = { contentsId: h.platform.windows.created[0].contents.id, frameUrl: "tovra://app/index.html", isMainFrame: true };
      const call = (verb: string) => h.platform.channels.invoke(`${HOST_VERB_PREFIX}${verb}`, [{}], sender);
      assert.deepEqual(await call("accountSignOut"), { ok: false, message: NO_ACCOUNT_MESSAGE.signOut, status: { signedIn: false } });
      assert.deepEqual(await call("accountStartFresh"), { ok: false, message: NO_ACCOUNT_MESSAGE.startFresh });
      assert.deepEqual(await call("accountStatus"), { signedIn: false });
      assert.equal(host.accountSession.session.status().phase, "active", "nothing of the session moved");
    }
    h.platform.app.quit();
  });
}
