// Runs a queued workspace switch and kills itself with SIGKILL at the given
// event (a completed rename or a metadata save), as a crash would.
import { createAccountWorkspaces } from "../../app/src/account/accountWorkspaces.ts";

const [stateRoot, workspaceRoot, userData, killAt] = process.argv.slice(2);
let events = 0;
const tick = () => {
  events++;
  if (events === Number(killAt)) process.kill(process.pid, "SIGKILL");
};
const workspaces = createAccountWorkspaces({ stateRoot, workspaceRoot, userData, afterMove: tick, afterSave: tick });
const result = workspaces.activatePending();
process.stdout.write(JSON.stringify({ result, events }));
