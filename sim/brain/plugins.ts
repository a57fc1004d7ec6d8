/**
 * The brain's plugin routes: `POST /mcp/{method}` for the sixteen plugin
 * methods and the connector sign-in. The brain keeps the plugin servers, their
 * tools and the secret store; answers are `{result}` or `{error}`.
 *
 * A scenario can make a method fail (`failPluginMethod`) or set the outcome a
 * connector's sign-in gives (`setAuthOutcome`).
 */
import type { ServerResponse } from "node:http";
import { sendJson, type Brain, type BrainRequest, type BrainRoute } from "./server.ts";
import { isPlainObject } from "../../app/src/lib/plainObject.ts";

/**
 * `installEntry` sets `id` to the catalog's `entryId`, so a catalog entry is installed at most
 * once. `disabledTools` holds names taken from `tools`.
 */
export interface SimPluginServer {
  id: string;
  name: string;
  entryId: string;
  version: string;
  instructions: string;
  tools: string[];
  disabledTools: string[];
}

export interface PluginState {
  /**
   * Keyed by server id; the map's insertion order is the order in which the servers are listed.
   */
  servers: Map<string, SimPluginServer>;
  secrets: Map<string, string>;
  /** Per method: the status and raw body to answer instead of doing the work. */
  faults: Map<string, { status: number; body: string }>;
  /** Per server id: what `authenticateMcpServer` answers. */
  authOutcomes: Map<string, Record<string, unknown>>;
  /** Every call the brain received, method and body. */
  calls: { method: string; body: unknown }[];
}

const CATALOG = [
  { entryId: "github", name: "GitHub", logoUrl: "https://logos.example/github.svg", tools: ["search_issues", "create_issue"] },
  { entryId: "linear", name: "Linear", logoUrl: "https://logos.example/linear.svg", tools: ["list_issues"] },
  { entryId: "notion", name: "Notion", logoUrl: "https://logos.example/notion.svg", tools: ["search", "read_page"] },
];

/**
 * Creates the state on first use and keeps it in `brain.state`, so the scenario helpers and the
 * route change the same object.
 */
export function pluginState(brain: Brain): PluginState {
  let state = brain.state.get("plugins") as PluginState | undefined;
  if (!state) {
    state = { servers: new Map(), secrets: new Map(), faults: new Map(), authOutcomes: new Map(), calls: [] };
    brain.state.set("plugins", state);
  }
  return state;
}

/** The next calls of `method` answer `status` with `body` as given (JSON or not). */
export function failPluginMethod(brain: Brain, method: string, status: number, body: string): void {
  // The fault stays in place across calls, because `answer` reads it without removing it; setting
  // it again replaces it.
  pluginState(brain).faults.set(method, { status, body });
}

export function setAuthOutcome(brain: Brain, serverId: string, outcome: Record<string, unknown>): void {
  pluginState(brain).authOutcomes.set(serverId, outcome);
}

type Args = Record<string, unknown>;
type Method = (args: Args, state: PluginState) => unknown;

/**
 * A refusal that `answer` turns into `{error}` with this status; any other error is thrown on.
 */
class PluginError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

/**
 * Gives the stored object itself, not a copy, so a caller that assigns to its fields changes the
 * brain's state. A missing or non-string id ends in a 404.
 */
function server(state: PluginState, args: Args): SimPluginServer {
  const id = args.serverId;
  const found = typeof id === "string" ? state.servers.get(id) : undefined;
  if (!found) throw new PluginError(`no plugin server ${String(id)}`, 404);
  return found;
}

function describe(s: SimPluginServer) {
  return { id: s.id, name: s.name, version: s.version, instructions: s.instructions, disabledTools: [...s.disabledTools] };
}

const METHODS: Record<string, Method> = {
  getMcpState: (_args, state) => ({ servers: [...state.servers.values()].map(describe) }),
  getMcpCatalog: () => ({ entries: CATALOG.map(({ entryId, name, logoUrl }) => ({ entryId, name, logoUrl })) }),
  getEffectivePlugins: (_args, state) => ({
    plugins: [...state.servers.values()].map((s) => ({ id: s.id, name: s.name, tools: s.tools.filter((t) => !s.disabledTools.includes(t)) })),
  }),
  getMcpTeamPopularity: () => ({ popularity: Object.fromEntries(CATALOG.map((entry, i) => [entry.entryId, CATALOG.length - i])) }),
  // The chrome asks for a logo by the catalog's logo URL (`{url}`), as its facade sends it.
  getMcpPluginLogo: (args) => {
    if (!CATALOG.some((entry) => entry.logoUrl === args.url)) return { logo: null };
    return { logo: "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=" };
  },
  installEntry: (args, state) => {
    const entry = CATALOG.find((e) => e.entryId === args.entryId);
    if (!entry) throw new PluginError(`no catalog entry ${String(args.entryId)}`, 404);
    const installed: SimPluginServer = {
      id: entry.entryId,
      name: entry.name,
      entryId: entry.entryId,
      version: "1.0.0",
      instructions: "",
      tools: [...entry.tools],
      disabledTools: [],
    };
    state.servers.set(installed.id, installed);
    return { server: describe(installed) };
  },
  updatePluginInstall: (args, state) => {
    const s = server(state, args);
    s.version = typeof args.version === "string" ? args.version : "1.0.1";
    return { server: describe(s) };
  },
  removeMcpServer: (args, state) => {
    server(state, args);
    state.servers.delete(args.serverId as string);
    return { removed: true };
  },
  // The chrome names the plugin to uninstall as `{pluginId}`.
  uninstallPlugin: (args, state) => {
    const s = server(state, { serverId: args.pluginId });
    state.servers.delete(s.id);
    return { uninstalled: true };
  },
  setMcpCustomInstructions: (args, state) => {
    const s = server(state, args);
    s.instructions = typeof args.instructions === "string" ? args.instructions : "";
    return { server: describe(s) };
  },
  listMcpServerTools: (args, state) => {
    const s = server(state, args);
    return { tools: s.tools.map((name) => ({ name, disabled: s.disabledTools.includes(name) })) };
  },
  toggleMcpToolDisabled: (args, state) => {
    const s = server(state, args);
    const tool = args.toolName;
    if (typeof tool !== "string" || !s.tools.includes(tool)) throw new PluginError(`no tool ${String(tool)}`, 404);
    const disabled = args.disabled === undefined ? !s.disabledTools.includes(tool) : args.disabled === true;
    s.disabledTools = s.disabledTools.filter((t) => t !== tool);
    if (disabled) s.disabledTools.push(tool);
    return { toolName: tool, disabled };
  },
  listSecrets: (_args, state) => ({ secrets: [...state.secrets.keys()].map((name) => ({ name })) }),
  revealSecret: (args, state) => {
    const name = args.name;
    if (typeof name !== "string" || !state.secrets.has(name)) throw new PluginError(`no secret ${String(name)}`, 404);
    return { name, value: state.secrets.get(name) };
  },
  upsertSecrets: (args, state) => {
    const given = args.secrets;
    if (!isPlainObject(given)) throw new PluginError("secrets must be an object");
    for (const [name, value] of Object.entries(given)) state.secrets.set(name, String(value));
    return { names: Object.keys(given) };
  },
  removeSecrets: (args, state) => {
    const names = Array.isArray(args.names) ? args.names.filter((n): n is string => typeof n === "string") : [];
    for (const name of names) state.secrets.delete(name);
    return { removed: names };
  },
  authenticateMcpServer: (args, state) => {
    const id = args.serverId;
    if (typeof id !== "string" || id === "") throw new PluginError("serverId is required");
    const outcome = state.authOutcomes.get(id);
    if (outcome) return outcome;
    if (!state.servers.has(id)) throw new PluginError(`no plugin server ${id}`, 404);
    return { status: "connected", serverId: id };
  },
};

function answer(response: ServerResponse, brain: Brain, request: BrainRequest, method: string): true {
  const state = pluginState(brain);
  let body: Args;
  try {
    const parsed = request.json();
    body = isPlainObject(parsed) ? (parsed as Args) : {};
  } catch {
    return sendJson(response, 400, { error: "the request body is not JSON" });
  }
  state.calls.push({ method, body });
  const fault = state.faults.get(method);
  if (fault) {
    response.writeHead(fault.status, { "content-type": "application/json" });
    response.end(fault.body);
    return true;
  }
  try {
    return sendJson(response, 200, { result: METHODS[method](body, state) });
  } catch (error) {
    if (error instanceof PluginError) return sendJson(response, error.status, { error: error.message });
    throw error;
  }
}

export const pluginRoutes: BrainRoute = (request, response, brain) => {
  if (request.method !== "POST" || !request.path.startsWith("/mcp/")) return false;
  const method = request.path.slice("/mcp/".length);
  // An own-property check, since a plain lookup would also find inherited names such as
  // `toString`.
  if (!Object.prototype.hasOwnProperty.call(METHODS, method)) {
    return sendJson(response, 404, { error: `unknown plugin method ${method}` });
  }
  return answer(response, brain, request, method);
};
