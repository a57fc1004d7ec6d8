/**
 * The browser adapter: the host's window is a page in any browser, served from
 * a loopback origin that stands in for `tovra://app`. It supplies the window,
 * the scheme, the page channels and the web profile; every other service comes
 * from the base platform it is given.
 */
import { randomBytes } from "node:crypto";
import type { Server as Listener, Socket } from "node:net";
import { HeadlessChannels, HeadlessProfile, HeadlessProtocol } from "../../src/platform/headless.ts";
import type { Platform } from "../../src/platform/types.ts";
import type { Logger } from "../../src/lib/log.ts";
import { CHROME_ORIGIN } from "../../src/window/chrome.ts";
import { bridgeBundle } from "./bundle.ts";
import { createLaunchFiles, launchDocument, type LaunchFiles } from "./launchFile.ts";
import { createLaunchTokenBook } from "./launchTokens.ts";
import { PageHub } from "./pages.ts";
import { LAUNCH_PARAMETER, LAUNCH_PATH, startBridgeServer, type BridgeServerOptions } from "./server.ts";
import { BrowserWindows, type BrowserContents, type PageAddresses, type WindowLaunch } from "./windows.ts";

export type { WindowLaunch } from "./windows.ts";

export interface BrowserPlatformOptions {
  /** Supplies every service but the window, scheme, channels and profile. */
  base: Platform;
  /** A loopback address; the page must never be reachable from another machine. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A listening socket on `host` that the run holds, served instead of binding `port`. */
  listener?: Listener;
  /** This run's secret; fresh random bytes when not given. */
  secret?: string;
  /**
   * Hands the app's own link to the person's browser (or prints it). With
   * `launchDirectory` given, the launch also comes as a file only the person
   * can read, which is what an opener should be given.
   */
  open?: (launch: WindowLaunch) => void;
  /**
   * The page the previous host of this address showed reconnects by itself (a relaunch): the first
   * window waits for it and hands out no launch.
   */
  pageFollows?: boolean;
  /** Where the run's private directory of launch files is made; none without it. */
  launchDirectory?: string;
  /** Tells a person holding a spent link how to get a fresh one. */
  freshLinkHint?: string;
  /** The clock launch links expire by. */
  now?: () => number;
  /** Limits of the loopback server, for tests that reach them. */
  server?: Pick<BridgeServerOptions, "limits" | "timeouts" | "maxConnections">;
  /** Told of each window's page as it is made (the shell's new-page event). */
  onContentsCreated?: (contents: BrowserContents) => void;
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
  /** How many page loads can still call the host. */
  pageLoadCount(): number;
  /** The app is relaunching onto the same address: its pages reconnect to the next host rather than close. */
  markRestarting(): void;
  /** Serves a connection accepted elsewhere on the window's socket. */
  adopt(socket: Socket): void;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost"]);

export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<BrowserPlatform> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error(`The browser window is served on the loopback address only, not on ${host}.`);
  const base = options.base;
  const secret = options.secret ?? randomBytes(32).toString("base64url");
  const launchFiles: LaunchFiles | null = options.launchDirectory ? await createLaunchFiles(options.launchDirectory) : null;
  const filesOfTokens = new Map<string, string>();
  const tokens = createLaunchTokenBook({
    now: options.now ?? Date.now,
    // A spent or lapsed token's file can open nothing; it goes.
    onRetired(token) {
      const file = filesOfTokens.get(token);
      filesOfTokens.delete(token);
      // The file sits in the run's own 0700 directory, which goes when the run ends.
      if (file) void launchFiles?.remove(file).catch(() => {});
    },
  });
  const hub = new PageHub();
  const channels = new HeadlessChannels();
  const protocol = new HeadlessProtocol(() => base.app.isReady());
  const profile = new HeadlessProfile();

  const server = await startBridgeServer({
    host,
    port: options.port ?? 0,
    ...(options.listener ? { listener: options.listener } : {}),
    secret,
    hub,
    channels,
    protocol,
    bundle: await bridgeBundle(),
    chromeOrigin: CHROME_ORIGIN,
    logger: options.logger,
    takeLaunchToken: (token) => tokens.take(token),
    freshLinkHint: options.freshLinkHint,
    ...options.server,
  });

  const toLoopback = (url: string) => (url.startsWith(`${CHROME_ORIGIN}/`) ? `${server.origin}${url.slice(CHROME_ORIGIN.length)}` : url);
  // Each link carries its own one-time token, never the run's secret, so a printed link is spent once used.
  const launchUrl = (url: string) => {
    const loopback = toLoopback(url);
    if (!loopback.startsWith(`${server.origin}/`)) return { loopback, token: null };
    const token = tokens.mint();
    const next = new URL(loopback);
    next.searchParams.set(LAUNCH_PARAMETER, token);
    return { loopback, token, url: next.toString() };
  };
  let launches = 0;
  const addresses: PageAddresses = {
    toLoopback,
    canStillOpen(launch) {
      const token = new URL(launch.url).searchParams.get(LAUNCH_PARAMETER);
      return token !== null && tokens.isLive(token);
    },
    async toLaunch(url) {
      const made = launchUrl(url);
      if (made.token === null) return { url: made.loopback };
      if (!launchFiles) return { url: made.url };
      const target = new URL(made.loopback);
      const html = launchDocument(`${server.origin}${LAUNCH_PATH}`, { token: made.token, path: `${target.pathname}${target.search}` });
      const file = await launchFiles.write(`launch-${++launches}.html`, html);
      filesOfTokens.set(made.token, file);
      return { url: made.url, file };
    },
  };
  const windows = new BrowserWindows(hub, addresses, options.open ?? (() => {}), options.onContentsCreated, () => base.clipboard.readText(), options.pageFollows);

  // Every service but these four is the base's own, whatever the base offers.
  const platform: Platform = { ...base, windows, protocol, profile, channels };

  return {
    platform,
    windows,
    channels,
    protocol,
    profile,
    origin: server.origin,
    launchUrl: (hostUrl = `${CHROME_ORIGIN}/index.html`) => {
      const made = launchUrl(hostUrl);
      return made.token === null ? made.loopback : made.url;
    },
    pageLoadCount: () => hub.loadCount,
    markRestarting: () => hub.markRestarting(),
    adopt: (socket) => server.adopt(socket),
    async close() {
      launchFiles?.close();
      await server.close();
    },
  };
}
