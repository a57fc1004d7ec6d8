// Runs one account sign-in and leaves the process the moment its result is
// known, as the sign-in's relaunch does: prints the page to open, then exits.
import { createClerkAccount } from "../../app/src/account/clerkAccount.ts";
import { systemClock } from "../../app/src/lib/clock.ts";

const [stateDir, frontendApi, clientId, port] = process.argv.slice(2);
const account = createClerkAccount({
  stateDir,
  network: { clerkFrontendApi: frontendApi, clerkOAuthClientId: clientId },
  clock: systemClock,
  port: Number(port),
  openExternal: (url) => void process.stdout.write(`${url}\n`),
});
void account.signIn().then(() => process.exit(0));
