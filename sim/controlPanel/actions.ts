/**
 * What the control panel can make happen on the simulated Mac, each action a
 * function that does one thing to a stand-in and answers the sentence saying
 * what it did. The panel's page lists them by name; nothing here knows of HTTP.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WELL_BEHAVED, type ImageBucket } from "../imageBucket/server.ts";
import type { ReleaseBucket } from "../releaseBucket/bucket.ts";
import { RELEASE_KINDS, publishStandInRelease, type ReleaseKind } from "../releaseBucket/releases.ts";
import { newestBuiltRelease, publishBuiltRelease } from "../releaseBucket/builtRelease.ts";
import { rosterControl } from "../brain/scenario.ts";
import { computerDir } from "../computer/state.ts";
import { CRASH_SWITCH } from "../tovractl/attach.ts";
import { installedJob } from "../tovractl/daemon.ts";
import type { SimHome } from "../tovractl/env.ts";
import type { LinkPageServer } from "../linkPages/server.ts";
import type { DiagnosticsBackend } from "../diagnostics/server.ts";
import { imageReceiptPath } from "../../app/src/computer/goldenImage.ts";

/**
 * Field values arrive unchecked. An action that needs text reads it through `requireText`, which
 * trims it and falls back on a default.
 */
export type ActionBody = Record<string, unknown>;
/**
 * Resolves to the sentence that says what was done. Failure is a rejection whose message is
 * written for the person at the panel, so an action must not resolve when its effect did not
 * happen.
 */
export type Action = (body: ActionBody) => Promise<string>;

export interface ActionDeps {
  imageBucket: ImageBucket;
  /** The bucket's pace when nothing slows it. */
  normalChunkDelayMs: number;
  releaseBucket: ReleaseBucket;
  /** The versions the Mac has had: the checkout's build and the installed record. */
  knownVersions(): string[];
  packId?: string;
  /** Where `npm run release` writes its releases (the checkout's `release/`). */
  builtReleases: string;
  /** The variant the app runs as, for the computer's switches and the brain's port; read at each action. */
  computerHome(): SimHome;
  /** The person's home on the simulated Mac (where an older install would have left files). */
  userHome: string;
  linkPages: LinkPageServer;
  diagnostics: DiagnosticsBackend;
  /** Where a link clicked elsewhere on the simulated Mac is dropped for the app. */
  openUrlInbox: string;
  /** The ChatGPT sign-in site codex sends the person to, and its switch. */
  codexSignIn: { switches: { signIn: "work" | "fail" } };
  /** The run's secret, which the computer's brain asks of its switches. */
  switchSecret?: string;
  now(): Date;
}

export interface PanelState {
  /** What the image bucket does now, in words. */
  image: string;
  /** Each release published, with its kind (a stand-in's, or "built" for one `npm run release` made). */
  releases: { version: string; kind: ReleaseKind | "built" }[];
  releaseKinds: readonly ReleaseKind[];
  startupReason: string | null;
  brainPort: number;
  linkPages: { own: string; saved: readonly string[] };
  legacyPlanted: boolean;
  codexSignIn: "work" | "fail";
  /** The diagnostics queue in the home, and what the backend has received. */
  diagnostics: { queued: number; received: number };
}

const SLOW_CHUNK_DELAY_MS = 500;
const WEEK_MS = 7 * 24 * 3600 * 1000;

/**
 * A missing, non-string or blank value counts as not given: the fallback is returned as it stands,
 * and without one the call throws. A given value comes back trimmed, so " Ada " becomes "Ada".
 */
function requireText(body: ActionBody, field: string, fallback?: string): string {
  const value = body[field];
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  if (fallback !== undefined) return fallback;
  throw new Error(`Give a ${field} first.`);
}

/** A bot id from a name the person typed: letters and digits, lower case. */
function botId(name: string): string {
  // Each run of other characters becomes one hyphen, then a hyphen at either end is cut: "Ada &
  // Bob!" gives "ada-bob-" and so `bot-ada-bob`. A name with nothing left gives `bot-bot`. The bot
  // actions derive the id again from the typed name, so this rule must stay the same for them to
  // find a bot added earlier.
  return `bot-${name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "") || "bot"}`;
}

/**
 * Faults can be on together and are joined with commas, for example "answering 503, ignoring
 * ranges". For the switches tested against null, 0 is a real setting, such as corrupting byte 0;
 * for `overLongBytes` and `rangeStartShift`, 0 means off.
 */
function imageBucketNow(switches: ImageBucket["switches"], normalDelayMs: number): string {
  const faults = [
    switches.failStatus !== null ? `answering ${switches.failStatus}` : null,
    switches.failAfterBytes !== null ? `cutting connections after ${switches.failAfterBytes} bytes` : null,
    switches.stallAfterBytes !== null ? `stalling after ${switches.stallAfterBytes} bytes` : null,
    switches.neverAnswer ? "never answering" : null,
    switches.overLongBytes > 0 ? `sending ${switches.overLongBytes} bytes too many` : null,
    switches.rangeStartShift !== 0 ? "answering ranges from the wrong start" : null,
    switches.corruptByteAt !== null ? "corrupting a byte of every part" : null,
    switches.ignoreRange ? "ignoring ranges" : null,
    switches.chunkDelayMs > normalDelayMs ? `slow (${switches.chunkDelayMs} ms between chunks)` : null,
  ].filter((fault): fault is string => fault !== null);
  return faults.length === 0 ? "serving normally" : faults.join(", ");
}

function queuedEvents(dir: string): number {
  try {
    return readdirSync(dir).filter((name) => name.endsWith(".json")).length;
  } catch {
    // A queue directory that does not exist yet, or cannot be read, counts as empty, so the
    // panel's state can still be shown.
    return 0;
  }
}

export interface ControlActions {
  actions: Record<string, Action>;
  state(): PanelState;
}

export function createActions(deps: ActionDeps): ControlActions {
  const { imageBucket } = deps;
  const switches = imageBucket.switches;
  const published: PanelState["releases"] = [];
  const roster = () => rosterControl(`http://127.0.0.1:${deps.computerHome().brainPort}`, deps.switchSecret);
  const computerSwitches = () => computerDir(deps.computerHome());
  const legacyDir = join(deps.userHome, ".tovra", "golden");
  let startupReason: string | null = null;
  let legacyPlanted = false;
  let linksOpened = 0;

  const writeSwitch = (name: string, text: string) => {
    mkdirSync(computerSwitches(), { recursive: true });
    writeFileSync(join(computerSwitches(), name), text);
  };

  const brainCall = async (what: () => Promise<void>, done: string): Promise<string> => {
    try {
      await what();
    } catch (error) {
      throw new Error(`The brain did not take it (${error instanceof Error ? error.message : String(error)}); is the computer running?`);
    }
    return done;
  };

  const actions: Record<string, Action> = {
    // ---------------------------------------------------------------- image bucket
    "image-slow": async () => {
      switches.chunkDelayMs = SLOW_CHUNK_DELAY_MS;
      return `The image bucket is slow now: ${SLOW_CHUNK_DELAY_MS} ms between 64 KiB chunks.`;
    },
    "image-fail": async () => {
      switches.failStatus = 503;
      return "The image bucket answers 503 to every request now.";
    },
    "image-cut": async () => {
      switches.failAfterBytes = 256 * 1024;
      return "The image bucket drops every connection after 256 KiB now.";
    },
    "image-stall": async () => {
      switches.stallAfterBytes = 256 * 1024;
      return "The image bucket stops sending after 256 KiB of every answer, and keeps the connection open.";
    },
    "image-silent": async () => {
      switches.neverAnswer = true;
      return "The image bucket takes every request and never answers it.";
    },
    "image-overlong": async () => {
      switches.overLongBytes = 4096;
      return "The image bucket sends 4 KiB more than each object holds, and counts them in content-length.";
    },
    "image-range": async () => {
      switches.rangeStartShift = 1024;
      return "The image bucket answers every range from 1 KiB before the asked start, and says so in content-range.";
    },
    "image-corrupt": async () => {
      switches.corruptByteAt = 4096;
      return "The image bucket flips one byte of every part it serves now.";
    },
    // The app's downloaded image and what it kept of a download, so the next start
    // fetches it again: set a fault first, then stop the computer and press Try again.
    "image-forget": async () => {
      const directory = join(deps.computerHome().root, "golden");
      const image = join(directory, "golden.raw");
      const forgotten = [image, `${image}.part`, `${image}.tmp`, imageReceiptPath(image)].filter((path) => existsSync(path));
      for (const path of forgotten) rmSync(path, { force: true });
      return forgotten.length === 0
        ? "There was no downloaded image to forget; the next start downloads it."
        : "Forgot the downloaded image; the next start downloads it again (Stop the computer, then Try again in the window).";
    },
    "image-normal": async () => {
      Object.assign(switches, WELL_BEHAVED, { chunkDelayMs: deps.normalChunkDelayMs });
      return "The image bucket serves normally again.";
    },

    // ---------------------------------------------------------------- the computer
    "computer-stop": async () => {
      // Only a computer the app's own attach child holds stops this way; a daemon's job is launchd's.
      if (installedJob(deps.computerHome())) throw new Error("The computer daemon owns this computer (a packaged build); stopping it from here is not simulated.");
      writeSwitch(CRASH_SWITCH, "");
      return "Told the computer to stop; it goes down within a second.";
    },
    "computer-reason": async (body) => {
      const reason = requireText(body, "reason", "The computer’s disk needs a repair before it can start.");
      writeSwitch("attach-fail", reason);
      writeSwitch(CRASH_SWITCH, "");
      startupReason = reason;
      return `Stopped the computer; every start now refuses and leaves the start-up reason: ${/[.!?]$/.test(reason) ? reason : `${reason}.`}`;
    },
    "computer-clear": async () => {
      rmSync(join(computerSwitches(), "attach-fail"), { force: true });
      rmSync(join(computerSwitches(), CRASH_SWITCH), { force: true });
      startupReason = null;
      return "The computer starts normally again.";
    },

    // ---------------------------------------------------------------- the ChatGPT sign-in site
    "codex-fail": async () => {
      deps.codexSignIn.switches.signIn = "fail";
      return "The ChatGPT sign-in site refuses every sign-in now, as a service that is down does.";
    },
    "codex-work": async () => {
      deps.codexSignIn.switches.signIn = "work";
      return "The ChatGPT sign-in site signs people in again.";
    },

    // ---------------------------------------------------------------- the brain's roster
    "bot-add": async (body) => {
      const name = requireText(body, "name", "Ada");
      return brainCall(
        () => roster().addBot({ id: botId(name), name, isRunning: true, notifyOnDoneEnabled: true, notifyOnUpdatesEnabled: true }),
        `Added the bot ${name} (${botId(name)}), working.`,
      );
    },
    "bot-finish": async (body) => {
      const name = requireText(body, "name", "Ada");
      const text = requireText(body, "text", "The report is ready for you.");
      return brainCall(() => roster().finishBot(botId(name), { text }), `${name} finished a turn: “${text}”.`);
    },
    "bot-message": async (body) => {
      const name = requireText(body, "name", "Ada");
      const text = requireText(body, "text", "A quick question about the report.");
      return brainCall(async () => {
        const { roster: current } = await roster().state();
        const bot = current.agents.find((agent) => agent.id === botId(name));
        if (!bot) throw new Error(`no bot ${name}`);
        const unread = (typeof bot.unreadCount === "number" ? bot.unreadCount : 0) + 1;
        await roster().updateBot(botId(name), {
          lastMessageId: `m-${deps.now().getTime()}`,
          lastEntry: { text },
          lastMessagePreview: text,
          hasUnread: true,
          unreadCount: unread,
        });
      }, `${name} sent a message: “${text}”.`);
    },
    "roster-drop": async () =>
      brainCall(async () => {
        await roster().setMode("drop");
        await roster().endStreams();
      }, "Dropped the roster stream; every reconnection is refused until it is restored."),
    "roster-restore": async () => brainCall(() => roster().setMode("live"), "The roster stream answers again."),

    // ---------------------------------------------------------------- releases
    ...Object.fromEntries(
      RELEASE_KINDS.map((kind) => [
        `release-${kind}`,
        async () => {
          const release = await publishStandInRelease(
            deps.releaseBucket,
            kind,
            [...deps.knownVersions(), ...published.map((item) => item.version)],
            { now: deps.now(), packId: deps.packId },
          );
          published.push(release);
          const what = {
            good: "a newer release",
            unsigned: "a release the installer will refuse (signed by someone else)",
            "wrong-digest": "a release whose published digest does not match its archive",
            "does-not-apply": "a release that stages but fails to swap after the restart",
            "older-bundle": "a signed release whose bundle is an old build, which the app refuses before it stages",
          }[kind];
          return `Published ${release.version}: ${what}. Press “Check for updates” in the window.`;
        },
      ]),
    ),

    "release-built": async () => {
      const release = newestBuiltRelease(deps.builtReleases, deps.packId ?? null);
      if (!release) {
        const pack = deps.packId ? ` --pack ${deps.packId}` : "";
        throw new Error(`No release has been built for this app yet: run “npm run release -- --version X${pack}” in the checkout first.`);
      }
      await publishBuiltRelease(deps.releaseBucket, release, deps.packId ?? null);
      published.push({ version: release.version, kind: "built" });
      return `Published ${release.version}, the release the build made (${release.directory}). Press “Check for updates” in the window.`;
    },

    // ---------------------------------------------------------------- a link clicked in another app
    "link-open": async (body) => {
      const url = requireText(body, "url", "tovra://app/v1/bot-template/research");
      if (!url.startsWith("tovra:")) throw new Error("Only tovra: links go to the app; the system opens the rest in a browser.");
      mkdirSync(deps.openUrlInbox, { recursive: true, mode: 0o700 });
      linksOpened += 1;
      writeFileSync(join(deps.openUrlInbox, `${String(linksOpened).padStart(6, "0")}-${deps.now().getTime()}.url`), `${url}\n`);
      return `Handed ${url} to the app, as a click on the link in another app does.`;
    },

    // ---------------------------------------------------------------- an older install
    "legacy-plant": async () => {
      mkdirSync(legacyDir, { recursive: true });
      const old = new Date(deps.now().getTime() - 2 * WEEK_MS);
      for (const name of ["golden.raw.part", "golden.raw.tmp"]) {
        const path = join(legacyDir, name);
        // Real bytes, not a sparse file: the offer counts the space the leftovers take on disk.
        writeFileSync(path, Buffer.alloc(24 * 1024 * 1024, 1));
        utimesSync(path, old, old);
      }
      legacyPlanted = true;
      return `Planted an older install's half-downloaded images in ${legacyDir}, two weeks old.`;
    },
    "legacy-remove": async () => {
      for (const name of ["golden.raw.part", "golden.raw.tmp"]) rmSync(join(legacyDir, name), { force: true });
      legacyPlanted = false;
      return "Removed the older install's files.";
    },
  };

  return {
    actions,
    state: () => ({
      image: imageBucketNow(switches, deps.normalChunkDelayMs),
      releases: [...published],
      releaseKinds: RELEASE_KINDS,
      startupReason,
      brainPort: deps.computerHome().brainPort,
      linkPages: { own: deps.linkPages.ownPageUrl, saved: deps.linkPages.savedPages },
      legacyPlanted,
      codexSignIn: deps.codexSignIn.switches.signIn,
      diagnostics: {
        queued: queuedEvents(join(deps.computerHome().root, "operator", "events")),
        received: deps.diagnostics.received.reduce((sum, upload) => sum + (upload.body?.args?.events?.length ?? 0), 0),
      },
    }),
  };
}
