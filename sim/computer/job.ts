/**
 * The computer daemon's job as launchd runs it: a background process that owns
 * the simulated computer and puts the brain on the home's port until launchd
 * stops it with SIGTERM. Started detached by the stand-in `tovractl`.
 */
import { join } from "node:path";
import { REGISTRY_KEY } from "../brain/scenario.ts";
import { brainSwitchSecret, startBrain } from "../brain/server.ts";
import { allBrainRoutes } from "../brain/routes.ts";
import { accountOfPack, startCredentialRefresh } from "../brain/credentialRefresh.ts";
import { simHomeFrom } from "../tovractl/env.ts";
import { daemonLabel, readJob } from "./state.ts";

const home = simHomeFrom(process.env);
const label = daemonLabel(home);

const brain = await startBrain({ port: home.brainPort, routes: allBrainRoutes(), ...brainSwitchSecret(process.env) });
brain.state.set(REGISTRY_KEY, join(home.root, "registry.json"));
// The brain keeps the account's credential fresh while the computer runs, app or no app.
const account = accountOfPack(process.env.TOVRA_PACK_DIR);
if (account) startCredentialRefresh({ stateDirectory: home.root, ...account, log: (line) => process.stdout.write(`${line}\n`) });

// launchd lets an uninstalled job go once this process has exited.
process.on("SIGTERM", () => {
  void brain.close().then(() => process.exit(0));
});

// A job whose registration is gone (its home was deleted, or launchd let it go
// without a stop) has no one left to stop it: end it rather than linger.
setInterval(() => {
  if (readJob(home.home, label)?.pid !== process.pid) void brain.close().then(() => process.exit(0));
}, 500);
