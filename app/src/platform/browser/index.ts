/**
 * The browser adapter: the host's window is a page in any browser, served from
 * a loopback origin that stands in for `tovra://app`. It supplies the window,
 * the scheme, the page channels and the web profile; every other service comes
 * from the base platform it is given.
 */
import { randomBytes } from "node:crypto";
import { HeadlessChannels, HeadlessProfile, HeadlessProtocol } from "../headless.ts";
import type { Platform } from "../types.ts";
import type { Logger } from "../../lib/log.ts";
import { CHROME_ORIGIN } from "../../chrome.ts";
import { bridgeBundle } from "./bundle.ts";
import { PageHub } from "./pages.ts";
import { LAUNCH_PARAMETER, startBridgeServer } from "./server.ts";
import { BrowserWindows, type PageAddresses } from "./windows.ts";

export interface BrowserPlatformOptions {
  /** Supplies every service but the window, scheme, channels and profile. */
  base: Platform;
  /** A loopback address; the page must never be reachable from another machine. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** This run's secret; fresh random bytes when not given. */
  secret?: string;
  /** Hands the app's own link to the person's browser (or prints it). */
  open?: (url: string) => void;
  logger?: Logger;
}

export interface BrowserPlatform {
  readonly platform: Platform;
  readonly windows: BrowserWindows;
  readonly channels: HeadlessChannels;
  readonly protocol: HeadlessProtocol;
  readonly profile: HeadlessProfile;
  /** The loopback origin, `http://127.0.0.1:{port}`. */
  readonly origin: string;
  /** A one-time link that opens a host URL in a browser that has not opened the app yet. */
  launchUrl(hostUrl?: string): string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost"]);

export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<BrowserPlatform> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error(`The browser window is served on the loopback address only, not on ${host}.`);
  const base = options.base;
  const secret = options.secret ?? randomBytes(32).toString("base64url");
  const launchTokens = new Set<string>();
  const hub = new PageHub();
  const channels = new HeadlessChannels();
  const protocol = new HeadlessProtocol(() => base.app.isReady());
  const profile = new HeadlessProfile();

  const server = await startBridgeServer({
    host,
    port: options.port ?? 0,
    secret,
    hub,
    channels,
    protocol,
    bundle: await bridgeBundle(),
    chromeOrigin: CHROME_ORIGIN,
    logger: options.logger,
    takeLaunchToken: (token) => launchTokens.delete(token),
  });

  const toLoopback = (url: string) => (url.startsWith(`${CHROME_ORIGIN}/`) ? `${server.origin}${url.slice(CHROME_ORIGIN.length)}` : url);
  const addresses: PageAddresses = {
    toLoopback,
    toLaunch(url) {
      const loopback = toLoopback(url);
      if (!loopback.startsWith(`${server.origin}/`)) return loopback;
      // Each link carries its own one-time token, never the run's secret, so a printed link is spent once used.
      const token = randomBytes(24).toString("base64url");
      launchTokens.add(token);
      const next = new URL(loopback);
      next.searchParams.set(LAUNCH_PARAMETER, token);
      return next.toString();
    },
  };
  const windows = new BrowserWindows(hub, addresses, options.open ?? (() => {}));

  // Every service but these four is the base's own, whatever the base offers.
  const platform: Platform = { ...base, windows, protocol, profile, channels };


  return {
    platform,
    windows,
    channels,
    protocol,
    profile,
    origin: server.origin,
    launchUrl: (hostUrl = `${CHROME_ORIGIN}/index.html`) => addresses.toLaunch(hostUrl),
    close: () => server.close(),
  };
}
