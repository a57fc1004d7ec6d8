/**
 * The stand-in brain's roster scenario: the bots and rooms it lists and how its
 * roster stream behaves. A test (or a person) drives it in process through
 * `rosterScenario(brain)`, or over HTTP through `/__sim/roster/...` with
 * `rosterControl(url)` when the brain runs inside a `tovractl attach` child.
 */
import { SWITCH_SECRET_HEADER } from "../standInGuards.ts";
import { readFileSync, writeFileSync } from "node:fs";
import type { Brain, BrainRoute } from "./server.ts";
import { sendJson } from "./server.ts";
import { isPlainObject } from "../../app/src/lib/plainObject.ts";

export interface SimAgent {
  id: string;
  name?: string;
  isRunning?: boolean;
  awaitingUserResponse?: { reason?: string };
  notifyOnUpdatesEnabled?: boolean;
  notifyOnDoneEnabled?: boolean;
  hidden?: boolean;
  lastMessageId?: string;
  lastEntry?: { text: string };
  lastMessagePreview?: string;
  hasUnread?: boolean;
  unreadCount?: number;
  [field: string]: unknown;
}

export interface SimRoom {
  id: string;
  name?: string;
  hasUnread?: boolean;
  unreadCount?: number;
  hidden?: boolean;
  [field: string]: unknown;
}

export interface SimRoster {
  agents: SimAgent[];
  groups: SimRoom[];
  userName: string;
}

/**
 * - `live`: the whole roster first, then every change;
 * - `unavailable`: 503 with a body;
 * - `silent`: accepts and never writes;
 * - `drop`: destroys the connection before answering.
 */
export type RosterMode = "live" | "unavailable" | "silent" | "drop";

export interface RosterFraming {
  /** Each frame written in several pieces, cut inside the JSON (and inside multi-byte characters). */
  split: boolean;
  /** Comment and `retry:` lines written between frames. */
  noise: boolean;
  /** The payload spread over several `data:` lines. */
  multiline: boolean;
}

/** What a live stream is told to write. */
export type StreamWrite = { kind: "roster"; roster: SimRoster } | { kind: "raw"; text: string } | { kind: "end" };

export interface RosterStats {
  /** Roster stream requests received, in every mode. */
  connections: number;
  /** Streams currently open. */
  open: number;
}

export type SwitchChange = {
  notifyOnDoneEnabled?: boolean;
  notifyOnUpdatesEnabled?: boolean;
};

export interface FinishedMessage {
  id?: string;
  text: string;
}

export class RosterScenario {
  mode: RosterMode = "live";
  framing: RosterFraming = { split: false, noise: true, multiline: false };
  connections = 0;
  private roster: SimRoster = { agents: [], groups: [], userName: "Sam" };
  private readonly streams = new Set<(write: StreamWrite) => void>();
  private nextMessage = 1;

  snapshot(): SimRoster {
    return structuredClone(this.roster);
  }

  stats(): RosterStats {
    return { connections: this.connections, open: this.streams.size };
  }

  /** A live stream registers here; answers its removal. */
  attach(stream: (write: StreamWrite) => void): () => void {
    this.streams.add(stream);
    return () => void this.streams.delete(stream);
  }

  /** Replaces the whole roster (and publishes it). */
  reset(roster: Partial<SimRoster>): void {
    this.roster = {
      agents: structuredClone(roster.agents ?? []),
      groups: structuredClone(roster.groups ?? []),
      userName: roster.userName ?? this.roster.userName,
    };
    this.publish();
  }

  addBot(agent: SimAgent): void {
    this.roster.agents = this.roster.agents.filter((existing) => existing.id !== agent.id);
    this.roster.agents.push(structuredClone(agent));
    this.publish();
  }

  removeBot(id: string): void {
    this.roster.agents = this.roster.agents.filter((agent) => agent.id !== id);
    this.publish();
  }

  /** Changes any fields of a bot at once (several changes in one roster). */
  updateBot(id: string, fields: Partial<SimAgent>): void {
    Object.assign(this.agent(id), structuredClone(fields));
    this.publish();
  }

  startBot(id: string): void {
    this.updateBot(id, { isRunning: true });
  }

  /** Ends a turn; with a message it published one, without it the turn published nothing. */
  finishBot(id: string, message?: FinishedMessage): void {
    const agent = this.agent(id);
    agent.isRunning = false;
    if (message) {
      agent.lastMessageId = message.id ?? `m${this.nextMessage++}`;
      agent.lastEntry = { text: message.text };
      agent.lastMessagePreview = message.text;
      agent.hasUnread = true;
      agent.unreadCount = (agent.unreadCount ?? 0) + 1;
    }
    this.publish();
  }

  /** The bot stops to ask the person something. */
  askForInput(id: string, reason: string): void {
    const agent = this.agent(id);
    agent.isRunning = false;
    agent.awaitingUserResponse = { reason };
    this.publish();
  }

  /** The person answered: the bot no longer waits. */
  answer(id: string): void {
    delete this.agent(id).awaitingUserResponse;
    this.publish();
  }

  hideBot(id: string, hidden: boolean): void {
    this.updateBot(id, { hidden });
  }

  setSwitches(id: string, switches: SwitchChange): void {
    const fields: Partial<SimAgent> = {};
    if (typeof switches.notifyOnDoneEnabled === "boolean") fields.notifyOnDoneEnabled = switches.notifyOnDoneEnabled;
    if (typeof switches.notifyOnUpdatesEnabled === "boolean") fields.notifyOnUpdatesEnabled = switches.notifyOnUpdatesEnabled;
    this.updateBot(id, fields);
  }

  /** Adds or changes a room; rooms carry only unread counts. */
  setRoom(room: SimRoom): void {
    const existing = this.roster.groups.find((group) => group.id === room.id);
    if (existing) Object.assign(existing, structuredClone(room));
    else this.roster.groups.push(structuredClone(room));
    this.publish();
  }

  setMode(mode: RosterMode): void {
    this.mode = mode;
  }

  setFraming(framing: Partial<RosterFraming>): void {
    this.framing = { ...this.framing, ...framing };
  }

  /** Writes text as it stands to every open stream (a broken frame, another event). */
  sendRaw(text: string): void {
    for (const stream of this.streams) stream({ kind: "raw", text });
  }

  /** Ends every open stream cleanly, as a brain restart would. */
  endStreams(): void {
    for (const stream of [...this.streams]) stream({ kind: "end" });
  }

  /** Where the brain keeps its list of bots in the home (`registry.json`), when it runs for one. */
  registryFile: string | null = null;

  publish(): void {
    const roster = this.snapshot();
    if (this.registryFile) {
      // The bots' registry lives in the home, so the host can count them before the brain is up.
      writeFileSync(this.registryFile, JSON.stringify({ agents: roster.agents.map((agent) => ({ id: agent.id, name: agent.name })) }, null, 2));
    }
    for (const stream of this.streams) stream({ kind: "roster", roster });
  }

  private agent(id: string): SimAgent {
    const agent = this.roster.agents.find((candidate) => candidate.id === id);
    if (!agent) throw new Error(`no bot ${id}`);
    return agent;
  }
}

const STATE_KEY = "roster";
/** The brain state key naming the home's `registry.json`. */
export const REGISTRY_KEY = "registryFile";

/**
 * The bots a home's `registry.json` lists (its id and name), or none when it is
 * absent or unreadable. The bots live on the computer's disk, so a brain that
 * starts again (a restart, an update relaunch) lists the ones it had, and the
 * seeded ones written while it was down.
 */
export function readRegistry(path: string): SimAgent[] {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return [];
  }
  const list = isPlainObject(document) ? document.agents : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is { id: string; name?: unknown } => isPlainObject(entry) && typeof entry.id === "string")
    .map((entry) => (typeof entry.name === "string" ? { id: entry.id, name: entry.name } : { id: entry.id }));
}

/** The brain's one roster scenario, created on first use. */
export function rosterScenario(brain: Pick<Brain, "state">): RosterScenario {
  let scenario = brain.state.get(STATE_KEY) as RosterScenario | undefined;
  if (!scenario) {
    scenario = new RosterScenario();
    const registry = brain.state.get(REGISTRY_KEY);
    if (typeof registry === "string") {
      scenario.registryFile = registry;
      const known = readRegistry(registry);
      if (known.length > 0) scenario.reset({ agents: known });
    }
    brain.state.set(STATE_KEY, scenario);
  }
  return scenario;
}

// ---------------------------------------------------------------- HTTP control

const CONTROL_PREFIX = "/__sim/roster";

type ControlBody = Record<string, unknown>;

function text(body: ControlBody, field: string): string {
  const value = body[field];
  if (typeof value !== "string" || value === "") throw new Error(`${field} is required`);
  return value;
}

const CONTROL: Record<string, (scenario: RosterScenario, body: ControlBody) => void> = {
  reset: (s, b) => s.reset(b as Partial<SimRoster>),
  "add-bot": (s, b) => s.addBot(b as SimAgent),
  "remove-bot": (s, b) => s.removeBot(text(b, "id")),
  "update-bot": (s, b) => s.updateBot(text(b, "id"), (b.fields ?? {}) as Partial<SimAgent>),
  start: (s, b) => s.startBot(text(b, "id")),
  finish: (s, b) => s.finishBot(text(b, "id"), b.message as FinishedMessage | undefined),
  ask: (s, b) => s.askForInput(text(b, "id"), text(b, "reason")),
  answer: (s, b) => s.answer(text(b, "id")),
  hide: (s, b) => s.hideBot(text(b, "id"), b.hidden !== false),
  switches: (s, b) => s.setSwitches(text(b, "id"), b as SwitchChange),
  room: (s, b) => s.setRoom(b as SimRoom),
  mode: (s, b) => {
    const mode = b.mode;
    if (mode !== "live" && mode !== "unavailable" && mode !== "silent" && mode !== "drop") throw new Error("unknown mode");
    s.setMode(mode);
  },
  framing: (s, b) => s.setFraming(b as Partial<RosterFraming>),
  raw: (s, b) => s.sendRaw(String(b.text ?? "")),
  "end-streams": (s) => s.endStreams(),
};

/** `GET /__sim/roster` answers the roster and stats; `POST /__sim/roster/{action}` drives it. */
export const rosterControlRoute: BrainRoute = (request, response, brain) => {
  if (request.path !== CONTROL_PREFIX && !request.path.startsWith(`${CONTROL_PREFIX}/`)) return false;
  const scenario = rosterScenario(brain);
  if (request.method === "GET" && request.path === CONTROL_PREFIX) {
    return sendJson(response, 200, { roster: scenario.snapshot(), mode: scenario.mode, stats: scenario.stats() });
  }
  const action = CONTROL[request.path.slice(CONTROL_PREFIX.length + 1)];
  if (request.method !== "POST" || !action) return sendJson(response, 404, { error: `no control ${request.path}` });
  let body: unknown;
  try {
    body = request.json();
  } catch {
    return sendJson(response, 400, { error: "the body is not JSON" });
  }
  if (!isPlainObject(body)) {
    return sendJson(response, 400, { error: "the body must be an object" });
  }
  try {
    action(scenario, body as ControlBody);
  } catch (error) {
    return sendJson(response, 400, { error: error instanceof Error ? error.message : String(error) });
  }
  return sendJson(response, 200, { ok: true });
};

/** The same driver over HTTP, for a brain in another process. */
export interface RosterControl {
  state(): Promise<{ roster: SimRoster; mode: RosterMode; stats: RosterStats }>;
  reset(roster: Partial<SimRoster>): Promise<void>;
  addBot(agent: SimAgent): Promise<void>;
  removeBot(id: string): Promise<void>;
  updateBot(id: string, fields: Partial<SimAgent>): Promise<void>;
  startBot(id: string): Promise<void>;
  finishBot(id: string, message?: FinishedMessage): Promise<void>;
  askForInput(id: string, reason: string): Promise<void>;
  answer(id: string): Promise<void>;
  hideBot(id: string, hidden: boolean): Promise<void>;
  setSwitches(id: string, switches: SwitchChange): Promise<void>;
  setRoom(room: SimRoom): Promise<void>;
  setMode(mode: RosterMode): Promise<void>;
  setFraming(framing: Partial<RosterFraming>): Promise<void>;
  sendRaw(text: string): Promise<void>;
  endStreams(): Promise<void>;
}

/** `switchSecret`: the run's secret, which a brain of the run's computer asks of every switch. */
export function rosterControl(brainUrl: string, switchSecret?: string): RosterControl {
  const secretHeader: Record<string, string> = switchSecret ? { [SWITCH_SECRET_HEADER]: switchSecret } : {};
  const post = async (action: string, body: ControlBody = {}) => {
    const response = await fetch(`${brainUrl}${CONTROL_PREFIX}/${action}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...secretHeader },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`roster control ${action} failed: ${await response.text()}`);
    await response.body?.cancel();
  };
  return {
    async state() {
      const response = await fetch(`${brainUrl}${CONTROL_PREFIX}`, { headers: secretHeader });
      return (await response.json()) as { roster: SimRoster; mode: RosterMode; stats: RosterStats };
    },
    reset: (roster) => post("reset", roster as ControlBody),
    addBot: (agent) => post("add-bot", agent),
    removeBot: (id) => post("remove-bot", { id }),
    updateBot: (id, fields) => post("update-bot", { id, fields }),
    startBot: (id) => post("start", { id }),
    finishBot: (id, message) => post("finish", { id, message }),
    askForInput: (id, reason) => post("ask", { id, reason }),
    answer: (id) => post("answer", { id }),
    hideBot: (id, hidden) => post("hide", { id, hidden }),
    setSwitches: (id, switches) => post("switches", { id, ...switches }),
    setRoom: (room) => post("room", room),
    setMode: (mode) => post("mode", { mode }),
    setFraming: (framing) => post("framing", framing),
    sendRaw: (raw) => post("raw", { text: raw }),
    endStreams: () => post("end-streams"),
  };
}
