/**
 * How the simulated Mac hands the app a link clicked elsewhere, as macOS
 * hands an app the URLs of its scheme: each file dropped into the run's inbox
 * holds one URL, which is delivered to the app's open-URL event and removed.
 * The inbox belongs to the run, so a relaunched app reads the same one.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const POLL_MS = 300;

export function deliverLinksFromInbox(inbox: string, deliver: (url: string) => void): () => void {
  mkdirSync(inbox, { recursive: true, mode: 0o700 });
  const drain = () => {
    let names: string[];
    try {
      names = readdirSync(inbox).filter((name) => name.endsWith(".url")).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(inbox, name);
      let url: string;
      try {
        url = readFileSync(path, "utf8").trim();
        rmSync(path, { force: true });
      } catch {
        continue;
      }
      if (url !== "") deliver(url);
    }
  };
  const timer = setInterval(drain, POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
