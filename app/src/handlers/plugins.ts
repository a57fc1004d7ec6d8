/**
 * The plugin methods forwarded to the brain, the connector sign-in, the avatar
 * picker and generator, and the attachment download. The brain keeps the
 * plugin configuration, secrets and live connections; the host only carries
 * the calls, and decides what may reach the system's opener or the disk.
 */
import { basename, extname } from "node:path";
import { captureAccess } from "../account/accountSession.ts";
import { brainBase, brainUrl } from "./brainOrigin.ts";
import { liveWindow, type HandlerDeps, type HandlerMap } from "./types.ts";
import { isPlainObject } from "../lib/plainObject.ts";
import { discardBody } from "../lib/discardBody.ts";

/**
 * Each name serves twice in `pluginHandlers`, as the handler's key and as the last part of the
 * brain's path, so `listSecrets` posts to `/mcp/listSecrets`. `authenticateMcpServer` is absent
 * because its answer may have to open a sign-in page.
 */
export const MCP_METHODS = [
  "getMcpState",
  "getMcpCatalog",
  "getEffectivePlugins",
  "getMcpTeamPopularity",
  "getMcpPluginLogo",
  "installEntry",
  "updatePluginInstall",
  "removeMcpServer",
  "uninstallPlugin",
  "setMcpCustomInstructions",
  "listMcpServerTools",
  "toggleMcpToolDisabled",
  "listSecrets",
  "revealSecret",
  "upsertSecrets",
  "removeSecrets",
] as const;

/**
 * The open dialog's filter. An extension added here also needs an entry in `AVATAR_TYPES`, or its
 * files are labelled `application/octet-stream`.
 */
export const AVATAR_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "gif", "bmp"] as const;

const AVATAR_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
};

/**
 * The type comes from the name alone, not the bytes: `Face.JPG` gives `.JPG`, then `jpg`, then
 * `image/jpeg`. A name without an extension gets the fallback.
 */
export function avatarType(path: string): string {
  return AVATAR_TYPES[extname(path).slice(1).toLowerCase()] ?? "application/octet-stream";
}

/** A failed brain call; `status` tells callers what the brain answered. */
export class BrainCallFailure extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = "BrainCallFailure";
  }
}

type PluginDeps = Pick<
  HandlerDeps,
  "fetch" | "brainPort" | "shell" | "dialog" | "window" | "readFile" | "writeFile" | "copyFile" | "captureSession" | "isCurrent" | "canAccess"
>;

/**
 * `body` is an object whatever the brain sent, so callers read `error` or `result` without a null
 * check.
 */
interface BrainAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

async function postToBrain(deps: Pick<PluginDeps, "fetch" | "brainPort">, path: string, payload: unknown): Promise<BrainAnswer> {
  const response = await deps.fetch(`${brainBase(deps.brainPort)}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(payload ?? {}),
  });
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) body = parsed;
  } catch {
    // A body that is not JSON counts as an empty object.
  }
  return { status: response.status, ok: response.status >= 200 && response.status < 300, body };
}

/**
 * The brain's own wording wins whenever `error` is a string; the fallback covers an empty or
 * non-JSON body.
 */
function brainError(answer: BrainAnswer, fallback: string): BrainCallFailure {
  const reason = typeof answer.body.error === "string" ? answer.body.error : fallback;
  return new BrainCallFailure(reason, answer.status);
}

export function pluginHandlers(deps: PluginDeps): HandlerMap {
  const access = () => captureAccess(deps);
  const handlers: HandlerMap = {};

  for (const method of MCP_METHODS) {
    handlers[method] = async (argument) => {
      const answer = await postToBrain(deps, `/mcp/${method}`, argument);
      if (!answer.ok) throw brainError(answer, `${method} failed (${answer.status})`);
      return answer.body.result;
    };
  }

  handlers.authenticateMcpServer = async ({ serverId, forceReauth, requestId }) => {
    if (typeof serverId !== "string" || serverId === "") throw new Error("a server id is required");
    const payload: Record<string, unknown> = { serverId, forceReauth: forceReauth === true };
    if (typeof requestId === "string" && requestId !== "") payload.requestId = requestId;
    const answer = await postToBrain(deps, "/mcp/authenticateMcpServer", payload);
    if (!answer.ok) throw brainError(answer, `authenticateMcpServer failed (${answer.status})`);
    const result = answer.body.result;
    const outcome = isPlainObject(result) ? result : {};
    if (outcome.status !== "redirect") return outcome;
    let url: URL;
    try {
      url = new URL(outcome.authorizationUrl as string);
    } catch {
      throw new Error("the server named an authorization url that is not a url");
    }
    // The system's opener hands anything to the operating system, file locations
    // and custom schemes included, so only a web sign-in page may go there.
    if (url.protocol !== "https:") throw new Error(`refusing to open a ${url.protocol} authorization url`);
    await deps.shell.openExternal(url.href);
    return { status: "opened", host: url.host };
  };

  handlers.pickAvatarFile = async () => {
    const check = access();
    check();
    const picked = await deps.dialog.showOpenDialog(liveWindow(deps), {
      title: "Choose an image",
      properties: ["openFile"],
      filters: [{ name: "Images", extensions: [...AVATAR_EXTENSIONS] }],
    });
    check();
    const path = picked.canceled ? undefined : picked.filePaths[0];
    if (!path) return null;
    const bytes = await deps.readFile(path);
    check();
    return { dataUrl: `data:${avatarType(path)};base64,${Buffer.from(bytes).toString("base64")}`, fileName: basename(path) };
  };

  handlers.generateAgentAvatarImage = async ({ description }) => {
    if (typeof description !== "string" || description.trim() === "") throw new Error("describe the avatar first");
    const answer = await postToBrain(deps, "/avatars/generate", { description: description.trim() });
    const png = answer.body.pngBase64;
    if (!answer.ok || typeof png !== "string" || png === "") {
      throw brainError(answer, `avatar generation failed (${answer.status})`);
    }
    return `data:image/png;base64,${png}`;
  };

  handlers.downloadAttachment = async ({ path, suggestedName }) => {
    const check = access();
    check();
    if (typeof path !== "string" || path === "") throw new Error("nothing to save");
    const web = webUrl(path);
    let source: URL | null = null;
    if (web) {
      source = brainUrl(path, deps.brainPort);
      if (!source) throw new Error(`refusing to save from ${web.origin}`);
    }
    const defaultPath = typeof suggestedName === "string" && suggestedName !== "" ? suggestedName : path;
    const chosen = await deps.dialog.showSaveDialog(liveWindow(deps), { defaultPath });
    check();
    if (chosen.canceled || !chosen.filePath) return false;
    if (!source) {
      await deps.copyFile(path, chosen.filePath);
      return true;
    }
    // A redirect would read from an origin other than the brain's, so none is followed.
    const response = await deps.fetch(source.href, { redirect: "manual" });
    check();
    if (response.status < 200 || response.status >= 300) {
      void discardBody(response.body);
      throw new BrainCallFailure(`the file could not be read (${response.status})`, response.status);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    check();
    await deps.writeFile(chosen.filePath, bytes);
    return true;
  };

  return handlers;
}

/** The path as an http(s) URL when it is one; anything else is a path on this Mac. */
function webUrl(path: string): URL | null {
  try {
    const parsed = new URL(path);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
  } catch {
    return null;
  }
}
