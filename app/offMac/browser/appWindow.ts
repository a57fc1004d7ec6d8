/**
 * The window as an app window of its own: Chromium started with no tabs or
 * address bar (`--app`), in a browser profile of the run's own, so no other
 * site's cookies sit beside the app's, and with the simulated Mac's one
 * certificate trusted for that profile alone, by its public-key pin, so its
 * sign-in pages load without a warning. Chromium honours the pin only in a
 * profile named on its command line, never in the person's everyday one.
 */

export interface AppWindow {
  /** The Chromium program. */
  program: string;
  /** The profile directory, the run's own. */
  profile: string;
  /** Base64 SHA-256 pins of the public keys the profile trusts beside the system's roots. */
  trustedKeyPins: readonly string[];
  /** Chromium's sandbox refuses to start as root; only then is it turned off. */
  runningAsRoot: boolean;
}

const PIN = /^[A-Za-z0-9+/]{43}=$/;

/** The command line that opens `target` (the run's launch page) as an app window. */
export function appWindowArguments(target: string, window: AppWindow): string[] {
  for (const pin of window.trustedKeyPins) if (!PIN.test(pin)) throw new Error(`not a public-key pin: ${pin}`);
  return [
    `--app=${target}`,
    `--user-data-dir=${window.profile}`,
    ...(window.trustedKeyPins.length > 0 ? [`--ignore-certificate-errors-spki-list=${window.trustedKeyPins.join(",")}`] : []),
    "--no-first-run",
    "--no-default-browser-check",
    // The app opens links in tabs of its own window as the system opens them for a desktop app: the
    // tab opens from the host's answer, which may come after the click's activation has lapsed.
    "--disable-popup-blocking",
    ...(window.runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

/** The app window a run asked for (`TOVRA_SIM_APP_BROWSER`, `_PROFILE`, `_TRUST`), or null. */
export function appWindowFromEnv(env: Record<string, string | undefined>, runningAsRoot: boolean): AppWindow | null {
  const program = env.TOVRA_SIM_APP_BROWSER;
  const profile = env.TOVRA_SIM_APP_PROFILE;
  if (!program || !profile) return null;
  const trustedKeyPins = (env.TOVRA_SIM_APP_TRUST ?? "").split(",").filter(Boolean);
  return { program, profile, trustedKeyPins, runningAsRoot };
}
