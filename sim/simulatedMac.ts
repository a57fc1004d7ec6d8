/**
 * The whole simulated Mac in one place: a home of its own (so nothing touches the
 * person's real one) and every outside service the host talks to, started in
 * this process. `npm start` runs it for a person; the end-to-end tests run it for
 * a test. What comes back is the environment the host must be started with.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildArtifact, pinFileText, type ArtifactPin } from "./imageBucket/artifact.ts";
import { startImageBucket, type ImageBucket } from "./imageBucket/server.ts";
import { buildCodexTarball } from "./codex/package.ts";
import { startCodexDownloadServer, type CodexDownloadServer } from "./codex/server.ts";
import { startAccountServer } from "./accountServer/server.ts";
import { startCodexAuthorizeServer, type CodexAuthorizeServer } from "./codex/authorizeServer.ts";
import { holdWindow, type HeldWindow } from "./window/windowFile.ts";
import { ensureCertificate } from "./accountServer/certificate.ts";
import { startShareService, type ShareService } from "./share/server.ts";
import { startDiagnosticsBackend, type DiagnosticsBackend } from "./diagnostics/server.ts";
import { startReleaseBucket, type ReleaseBucket } from "./releaseBucket/bucket.ts";
import { publishInstalledRelease } from "./releaseBucket/releases.ts";
import { startLinkPageServer, type LinkPageServer } from "./linkPages/server.ts";
import { createActions } from "./controlPanel/actions.ts";
import { startControlPanel, type ControlPanel } from "./controlPanel/server.ts";
import { simHomeFrom } from "./tovractl/env.ts";
import { installedVersion } from "../app/offMac/simulatedInstaller.ts";
import { daemonLabel, pidAlive, readJob } from "./computer/state.ts";
import { ensurePortsFree, type NeededPort } from "./portCheck.ts";
import { reservePort } from "./reservedPort.ts";
import { SWITCH_SECRET_FILE_ENV, writeSwitchSecret } from "./standInGuards.ts";

export interface SimulatedMacOptions {
  /** The checkout, whose sim/ and scripts/ the host uses. */
  checkout: string;
  /** Where the simulated Mac keeps its state (`.sim` in the checkout for a person's run). */
  root: string;
  /** Start from an empty home. */
  fresh?: boolean;
  /** Where the control panel finds the releases `npm run release` made; the checkout's `release/` by default. */
  builtReleases?: string;
  /** Carry the sample pack, with its account step. */
  pack?: boolean;
  /** The golden image's declared raw size. */
  imageMiB?: number;
  /** Its incompressible and text-like data, in MiB; with the zeros between them they set the download's size. */
  imageDataMiB?: { random: number; text: number };
  /**
   * Where the image is built once and kept across fresh runs (a person's run
   * keeps a realistic one under `.sim/`); left out, it lives in the root and goes
   * with a fresh start.
   */
  imageCache?: string;
  /** Slows the image bucket so a person can watch the download move. */
  chunkDelayMs?: number;
  /**
   * The brain's port, handed to the host and tovractl as the variant's explicit
   * port. 0 takes one the system gives, held back for this simulated Mac until
   * it closes, so nothing else is handed it before the computer's brain binds it.
   * Left out, the port rule of tovractl decides (production's own home gets
   * production's port), which only a person's run should rely on.
   */
  brainPort?: number;
  /** The pack build's account server port; 0 or left out lets the system choose. */
  accountPort?: number;
  /** The host's account sign-in callback port; left out, one held back for this simulated Mac until it closes. */
  accountCallbackPort?: number;
  /** Slows the release bucket's archives so a person can watch an update download. */
  releaseChunkDelayMs?: number;
  /** The saved pages served for link cards; `../shared/fixtures/link-pages` beside the checkout when not given. */
  linkPagesFolder?: string | null;
}

export interface SimulatedMac {
  home: string;
  env: NodeJS.ProcessEnv;
  imageBucket: ImageBucket;
  codexServer: CodexDownloadServer;
  /** The ChatGPT sign-in site codex sends the person to; its `switches.signIn` makes the sign-in fail. */
  codexAuthorize: CodexAuthorizeServer;
  /**
   * The window's port and cookie secret, kept for the whole run (the host reads
   * them from `TOVRA_SIM_WINDOW_FILE`), and its listening socket, held until the
   * simulated Mac closes and handed to each host a run starts.
   */
  window: HeldWindow;
  accountServer: Awaited<ReturnType<typeof startAccountServer>> | null;
  shareService: ShareService;
  diagnostics: DiagnosticsBackend;
  releaseBucket: ReleaseBucket;
  linkPages: LinkPageServer;
  controlPanel: ControlPanel;
  /** The record of the installed app's version, which a simulated update swaps. */
  installedApp: string;
  /** The run's secret, which every switch of a stand-in asks for (`x-tovra-sim-secret`), and where it is kept for a shell. */
  switchSecret: string;
  switchSecretFile: string;
  /** The simulated Mac's one loopback certificate (PEM), which its HTTPS sites serve. */
  certificate: string;
  close(): Promise<void>;
}

/**
 * Starts every stand-in, each on the port it was given (free ones unless told),
 * and answers the environment the host must be started with. A start that fails
 * halfway closes what it had already started.
 */
export async function startSimulatedMac(options: SimulatedMacOptions): Promise<SimulatedMac> {
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    return await startStandIns(options, started);
  } catch (error) {
    await Promise.allSettled(started.map((service) => service.close()));
    throw error;
  }
}

async function startStandIns(options: SimulatedMacOptions, started: Array<{ close(): Promise<void> }>): Promise<SimulatedMac> {
  const { checkout, root } = options;
  const home = join(root, "home");
  // Ports the host is told before their listeners exist stay held until this simulated Mac closes.
  const held = async () => {
    const reservation = await reservePort();
    started.push({ close: async () => reservation.release() });
    return reservation.port;
  };
  const brainPort = options.brainPort === 0 ? await held() : options.brainPort;
  await ensurePortsFree(neededPorts({ ...options, brainPort }, home));
  if (options.fresh) rmSync(root, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });

  // The golden image: built once, then reused by every later run of this simulated Mac.
  const rawMiB = options.imageMiB ?? 64;
  const data = options.imageDataMiB ?? { random: 2, text: 2 };
  const bucketDir = options.imageCache ? join(options.imageCache, `${rawMiB}-${data.random}-${data.text}`) : join(root, "image-bucket");
  const pin = await builtImage(bucketDir, { rawBytes: rawMiB * 1024 * 1024, partBytes: 1024 * 1024, randomMiB: data.random, textMiB: data.text });
  const imageBucket = await startImageBucket({ dir: bucketDir });
  started.push(imageBucket);
  imageBucket.switches.chunkDelayMs = options.chunkDelayMs ?? 0;
  // The pin names this run's bucket, so it lives beside the run, never in a shared cache.
  const pinFile = join(root, "image-pin");
  writeFileSync(pinFile, pinFileText(pin, imageBucket.url));

  // The run's secret: the control panel's link carries it, and every switch of a stand-in asks for it.
  const switchSecretFile = join(root, "switch-secret");
  const switchSecret = writeSwitchSecret(switchSecretFile);

  const tarball = buildCodexTarball();
  const codexServer = await startCodexDownloadServer({ tarball });
  started.push(codexServer);

  // One loopback certificate for the simulated Mac's HTTPS sites; the host and codex trust it.
  const certificate = ensureCertificate(join(root, "account-server"));
  const tls = { key: readFileSync(certificate.key), cert: readFileSync(certificate.cert) };
  const codexAuthorize = await startCodexAuthorizeServer({ tls, switchSecret });
  started.push(codexAuthorize);
  const window = await holdWindow(join(root, "window.json"));
  started.push(window);

  let accountServer: SimulatedMac["accountServer"] = null;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    TOVRA_CTL: join(checkout, "sim", "bin", "tovractl"),
    TOVRA_IMAGE_PIN_FILE: pinFile,
    TOVRA_CODEX_PIN_VERSION: tarball.version,
    TOVRA_CODEX_PIN_TARBALL: codexServer.tarballUrl,
    TOVRA_CODEX_PIN_INTEGRITY: tarball.integrity,
    TOVRA_OPERATOR_ALLOW_DEV: "1",
    SIM_CODEX_AUTH_BASE: codexAuthorize.url,
    NODE_EXTRA_CA_CERTS: certificate.cert,
    TOVRA_SIM_WINDOW_FILE: window.file,
    [SWITCH_SECRET_FILE_ENV]: switchSecretFile,
  };
  if (brainPort !== undefined) env.TOVRA_BRAIN_PORT = String(brainPort);
  if (options.pack) {
    // The host's sign-in callback moves off the registered port too, so simulated Macs side by side never meet.
    const callbackPort = options.accountCallbackPort ?? (await held());
    env.TOVRA_ACCOUNT_CALLBACK_PORT = String(callbackPort);
    accountServer = await startAccountServer({
      port: options.accountPort ?? 0,
      redirectUris: [`http://127.0.0.1:${callbackPort}/clerk/callback`],
      tls,
      // The window draws its in-app sign-in view as a frame; no other page may.
      frameAncestors: [`http://127.0.0.1:${window.port}`],
    });
    started.push(accountServer);
    // A person signs in on its pages: any account, then allow or deny.
    accountServer.person = "page";
    env.TOVRA_PACK_DIR = packNamingAccountServer(join(checkout, "sim", "pack"), join(root, "pack"), accountServer.url);
    env.TOVRA_PACK_ID = "sample";
    env.TOVRA_STATE_DIR = ".sample";
    env.TOVRA_WORKSPACE_DIR = "Sample";
  }

  const shareService = await startShareService();
  started.push(shareService);
  env.TOVRA_SHARE_BASE = shareService.url;
  const diagnostics = await startDiagnosticsBackend();
  started.push(diagnostics);
  env.TOVRA_OPERATOR_ENDPOINT = diagnostics.url;

  // The release feed, with the installer that swaps the installed version on a restart to update.
  const releaseBucket = await startReleaseBucket({ switches: { chunkDelayMs: options.releaseChunkDelayMs ?? 0 } });
  started.push(releaseBucket);
  env.TOVRA_UPDATE_FEED_BASE_URL = releaseBucket.url;
  const installedApp = join(root, "installed-app.json");
  env.TOVRA_SIM_INSTALLED_APP = installedApp;
  const packId = options.pack ? "sample" : undefined;
  await publishInstalledRelease(releaseBucket, installedVersion(installedApp) ?? manifestVersion(checkout), { now: new Date(), packId });

  const defaultFolder = join(checkout, "..", "shared", "fixtures", "link-pages");
  const linkPages = await startLinkPageServer({
    folder: options.linkPagesFolder !== undefined ? options.linkPagesFolder : existsSync(defaultFolder) ? defaultFolder : null,
  });
  started.push(linkPages);
  // Saved pages live on loopback, which link previews otherwise refuse as a private address.
  env.TOVRA_LINK_PREVIEW_ALLOW = linkPages.url;

  // Links clicked elsewhere on the simulated Mac reach the app through this inbox.
  const openUrlInbox = join(root, "open-url");
  env.TOVRA_SIM_OPEN_URL_INBOX = openUrlInbox;

  const controls = createActions({
    imageBucket,
    normalChunkDelayMs: imageBucket.switches.chunkDelayMs,
    releaseBucket,
    knownVersions: () => [manifestVersion(checkout), installedVersion(installedApp) ?? "0.0.0"],
    packId,
    builtReleases: options.builtReleases ?? join(checkout, "release"),
    computerHome: () => simHomeFrom(env),
    userHome: home,
    linkPages,
    diagnostics,
    codexSignIn: codexAuthorize,
    switchSecret,
    openUrlInbox,
    now: () => new Date(),
  });
  const controlPanel = await startControlPanel({ controls, secret: switchSecret });
  started.push(controlPanel);

  return {
    home,
    env,
    imageBucket,
    codexServer,
    codexAuthorize,
    window,
    accountServer,
    shareService,
    diagnostics,
    releaseBucket,
    linkPages,
    controlPanel,
    installedApp,
    switchSecret,
    switchSecretFile,
    certificate: certificate.cert,
    async close() {
      // Everything it started, the ports it held included.
      await Promise.allSettled(started.map((service) => service.close()));
    },
  };
}

/** The image described in its directory, or one built there now; a half-built one is built again. */
async function builtImage(dir: string, shape: { rawBytes: number; partBytes: number; randomMiB: number; textMiB: number }): Promise<ArtifactPin> {
  const described = join(dir, "artifact.json");
  if (existsSync(described)) return JSON.parse(readFileSync(described, "utf8")) as ArtifactPin;
  return (await buildArtifact({ dir, ...shape })).pin;
}

/**
 * The ports named in advance, which must be free before anything starts. The
 * brain's is the home's port rule unless given; a computer daemon of this very
 * home (a packaged run's, which outlives the run) holds it as its own.
 */
function neededPorts(options: SimulatedMacOptions, home: string): NeededPort[] {
  const computer = simHomeFrom({
    HOME: home,
    ...(options.pack ? { TOVRA_STATE_DIR: ".sample", TOVRA_WORKSPACE_DIR: "Sample" } : {}),
    ...(options.brainPort !== undefined ? { TOVRA_BRAIN_PORT: String(options.brainPort) } : {}),
  });
  const daemon = options.fresh ? null : readJob(home, daemonLabel(computer));
  const ports: NeededPort[] = [];
  if (!(daemon && pidAlive(daemon.pid))) ports.push({ port: computer.brainPort, what: "the simulated Mac's brain", option: "--brain-port" });
  if (options.pack) ports.push({ port: options.accountPort ?? 0, what: "the account server", option: "--account-port" });
  return ports;
}

/**
 * The sample pack as this simulated Mac carries it: a copy whose account
 * instance is the account server actually running, wherever its port landed.
 */
function packNamingAccountServer(source: string, target: string, accountUrl: string): string {
  rmSync(target, { recursive: true, force: true });
  cpSync(source, target, { recursive: true });
  const manifestPath = join(target, "pack.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { authentication: Record<string, string>; network?: Record<string, string> };
  const origin = new URL(accountUrl).origin;
  manifest.authentication.clerkFrontendApi = origin;
  manifest.authentication.clerkSignInUrl = `${origin}/sign-in`;
  if (manifest.network) {
    manifest.network.clerkFrontendApi = origin;
    manifest.network.convexUrl = `${origin}/backend`;
  }
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return target;
}

/** The checkout's own build version, as its package manifest states it. */
function manifestVersion(checkout: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(checkout, "app", "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
