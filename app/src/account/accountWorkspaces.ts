/**
 * Per-account workspaces. The active account always lives at the canonical
 * paths; a switch moves whole trees aside into the sessions directory and the
 * incoming account's trees in, journalling every rename in a checkpoint that the
 * next launch replays. A damaged checkpoint fails closed, and no refusal ever
 * deletes or overwrites a tree.
 */
import { createHash, randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, unlinkSync } from "node:fs";
import { dirname, isAbsolute, join, normalize, resolve, sep } from "node:path";
import { claims } from "../chatgpt/signin.ts";
import { fsyncDirectory, writeJsonDurably } from "../lib/files.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/**
 * Both fields make the identity: the same subject under another issuer is a different owner.
 */
export interface Owner {
  issuer: string;
  subject: string;
}

/**
 * A queued switch, complete enough to finish after a restart: `credential` is the whole staged
 * record, which `activatePending` later writes into the state root.
 */
export interface PendingActivation {
  owner: Owner;
  startFresh: boolean;
  needsNewWorkspace: boolean;
  credential: Record<string, unknown>;
  email?: string;
}

export interface Move {
  from: string;
  to: string;
}

/**
 * `pending` stays set from queueing until activation has fully finished. `journal.next` is the
 * index of the first move not yet recorded as done, and `legacy` marks content found in the roots
 * that has no known owner.
 */
export interface SessionMetadata {
  version: 1;
  active: Owner | null;
  loggedOut: boolean;
  pending: PendingActivation | null;
  journal: { moves: Move[]; next: number } | null;
  legacy: boolean;
}

/**
 * The credential is left out of the type so callers of `status` cannot receive the grant by way of
 * it.
 */
export type SessionStatus = Omit<SessionMetadata, "pending"> & { pending: Omit<PendingActivation, "credential"> | null };

/**
 * `code` lets a caller branch without reading the message; the session wiring uses
 * `EXISTING_WORKSPACE` to enter the `unclaimed` phase.
 */
export class WorkspaceError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = "WorkspaceError";
  }
}

export type Failure = { ok: false; message: string; code?: string };

const DIR_MODE = 0o700;
/**
 * Position matters: entry i names the tree of `roots[i]` inside an account's directory, so the two
 * lists must keep the same order.
 */
const NAMES = ["state", "workspace", "userData"] as const;

/**
 * Hashing a JSON array keeps the field boundary, so issuer `a` with subject `bc` and issuer `ab`
 * with subject `c` get different keys. The 64 hex digits also serve as a directory name whatever
 * characters the issuer holds. Changing this would orphan the trees already stored under old keys.
 */
export function ownerKey(owner: Owner): string {
  checkOwner(owner);
  return createHash("sha256").update(JSON.stringify([owner.issuer, owner.subject])).digest("hex");
}

function checkOwner(owner: unknown): asserts owner is Owner {
  if (!isPlainObject(owner) || typeof owner.issuer !== "string" || owner.issuer === "" || typeof owner.subject !== "string" || owner.subject === "") {
    throw new WorkspaceError("A verified issuer and subject are required for workspace ownership");
  }
}

/**
 * Two missing owners are not the same owner, so a null active account never matches.
 */
function sameOwner(a: Owner | null | undefined, b: Owner | null | undefined): boolean {
  return !!a && !!b && a.issuer === b.issuer && a.subject === b.subject;
}

/** Whether the directory entry itself exists; a dangling link exists. Any other failure is raised. */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

const fsyncDir = fsyncDirectory;

/** Compact JSON and a newline, to an exclusive unique temporary file, flushed, renamed, directory flushed. */
export function atomic(path: string, value: unknown): void {
  writeJsonDurably(path, value, { trailingNewline: true });
}

function readJsonFile(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

/**
 * Equality counts as inside. The separator keeps `/a/bc` from being taken as inside `/a/b`.
 */
function inside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

export interface WorkspaceRoots {
  stateRoot: string;
  workspaceRoot: string;
  userData: string;
  sessionDir?: string;
  afterMove?: (from: string, to: string) => void;
  /** Called after every save of the metadata (a crash-test seam, like `afterMove`). */
  afterSave?: () => void;
  now?: () => number;
}

/**
 * `queueActivation` and `activatePending` return their failures as values; `status`,
 * `markLoggedOut` and `adoptLegacy` throw.
 */
export interface AccountWorkspaces {
  readonly sessionDir: string;
  readonly authDir: string;
  status(): SessionStatus;
  markLoggedOut(): void;
  adoptLegacy(owner: Owner, evidence: Owner[]): void;
  queueActivation(owner: Owner, startFresh: boolean): { ok: true; needsNewWorkspace: boolean } | Failure;
  activatePending(): { ok: true; changed: boolean } | Failure;
}

/**
 * Each pair is tested in both directions, so equal or nested roots are refused. Nested roots would
 * make one tree's move carry another along.
 */
function checkRoots(roots: string[]): void {
  for (const root of roots) if (resolve(root) === resolve("/")) throw new WorkspaceError("Workspace root cannot be the filesystem root");
  for (let i = 0; i < roots.length; i++) {
    for (let j = 0; j < roots.length; j++) {
      if (i !== j && inside(roots[i], roots[j])) throw new WorkspaceError("Account workspace roots overlap");
    }
  }
}

/**
 * `golden` and `desktop.json` alone do not make a state root count as used, but a single entry in
 * either other root does. A missing directory is empty, and other read errors are raised.
 */
function hasLegacyContent(stateRoot: string, workspaceRoot: string, userData: string): boolean {
  const listing = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  };
  if (listing(stateRoot).some((name) => name !== "golden" && name !== "desktop.json")) return true;
  return listing(workspaceRoot).length > 0 || listing(userData).length > 0;
}

function failure(error: unknown): Failure {
  const e = error as WorkspaceError;
  return { ok: false, message: e instanceof Error ? e.message : String(error), ...(e.code ? { code: e.code } : {}) };
}

export function createAccountWorkspaces(options: WorkspaceRoots): AccountWorkspaces {
  const stateRoot = resolve(options.stateRoot);
  const workspaceRoot = resolve(options.workspaceRoot);
  const userData = resolve(options.userData);
  const sessionDir = resolve(options.sessionDir ?? `${stateRoot}-sessions`);
  const now = options.now ?? Date.now;
  checkRoots([stateRoot, workspaceRoot, userData, sessionDir]);
  mkdirSync(sessionDir, { recursive: true, mode: DIR_MODE });
  const metadataPath = join(sessionDir, "session.json");
  const authDir = join(sessionDir, "auth");
  // Made here, owner-only, so the staged sign-in never creates it with the default mode.
  mkdirSync(authDir, { recursive: true, mode: DIR_MODE });
  const roots = [stateRoot, workspaceRoot, userData] as const;

  const fresh = (): SessionMetadata => ({
    version: 1,
    active: null,
    loggedOut: true,
    pending: null,
    journal: null,
    legacy: hasLegacyContent(stateRoot, workspaceRoot, userData),
  });

  function load(): SessionMetadata {
    if (!entryExists(metadataPath)) return fresh();
    let value: unknown;
    try {
      value = readJsonFile(metadataPath);
    } catch {
      throw new WorkspaceError("Invalid account session metadata");
    }
    if (!isPlainObject(value) || value.version !== 1 || typeof value.loggedOut !== "boolean" || !("active" in value)) {
      throw new WorkspaceError("Invalid account session metadata");
    }
    if (value.active !== null) checkOwner(value.active);
    const pending = value.pending as PendingActivation | null | undefined;
    if (pending) checkOwner(pending.owner);
    return {
      version: 1,
      active: (value.active as Owner | null) ?? null,
      loggedOut: value.loggedOut,
      pending: pending ?? null,
      journal: (value.journal as SessionMetadata["journal"]) ?? null,
      legacy: value.legacy === true,
    };
  }

  const save = (metadata: SessionMetadata) => {
    atomic(metadataPath, metadata);
    options.afterSave?.();
  };

  if (!entryExists(metadataPath)) save(fresh());

  function allowedPath(path: unknown): path is string {
    if (typeof path !== "string" || !isAbsolute(path) || normalize(path) !== path || resolve(path) !== path) return false;
    if ((roots as readonly string[]).includes(path) || path === join(stateRoot, "golden")) return true;
    return path !== sessionDir && inside(path, sessionDir);
  }

  function buildJournal(metadata: SessionMetadata, pending: PendingActivation): Move[] {
    const moves: Move[] = [];
    if (entryExists(join(stateRoot, "golden")) && !entryExists(join(sessionDir, "golden"))) {
      moves.push({ from: join(stateRoot, "golden"), to: join(sessionDir, "golden") });
    }
    if (sameOwner(pending.owner, metadata.active)) return moves;
    const previous = metadata.active ? join(sessionDir, "accounts", ownerKey(metadata.active)) : join(sessionDir, "unowned", randomUUID());
    const incoming = join(sessionDir, "accounts", ownerKey(pending.owner));
    roots.forEach((root, i) => {
      if (entryExists(root)) moves.push({ from: root, to: join(previous, NAMES[i]) });
    });
    roots.forEach((root, i) => {
      const source = join(incoming, NAMES[i]);
      mkdirSync(source, { recursive: true, mode: DIR_MODE });
      moves.push({ from: source, to: root });
    });
    return moves;
  }

  function runMove(move: Move): void {
    if (!allowedPath(move.from) || !allowedPath(move.to)) throw new WorkspaceError("Invalid workspace move checkpoint");
    const sourceExists = entryExists(move.from);
    const destinationExists = entryExists(move.to);
    if (sourceExists) {
      if (destinationExists) throw new WorkspaceError("Workspace move destination already exists; preserved both trees");
      mkdirSync(dirname(move.to), { recursive: true, mode: DIR_MODE });
      renameSync(move.from, move.to);
      fsyncDir(dirname(move.from));
      fsyncDir(dirname(move.to));
      options.afterMove?.(move.from, move.to);
    } else if (!destinationExists) {
      throw new WorkspaceError("Workspace move has no source or destination");
    }
  }

  return {
    sessionDir,
    authDir,
    status() {
      const metadata = load();
      if (!metadata.pending) return metadata as SessionStatus;
      const { credential: _credential, ...pending } = metadata.pending;
      return { ...metadata, pending };
    },
    markLoggedOut() {
      const metadata = load();
      metadata.loggedOut = true;
      save(metadata);
    },
    adoptLegacy(owner, evidence) {
      const key = ownerKey(owner);
      const metadata = load();
      const unanimous = evidence.length > 0 && evidence.every((e) => {
        try {
          return ownerKey(e) === key;
        } catch {
          return false;
        }
      });
      if (metadata.pending || metadata.journal || metadata.active || !unanimous) {
        throw new WorkspaceError("Reliable unanimous legacy ownership is required");
      }
      metadata.active = { issuer: owner.issuer, subject: owner.subject };
      metadata.legacy = false;
      save(metadata);
    },
    queueActivation(owner, startFresh) {
      try {
        checkOwner(owner);
        const metadata = load();
        if (metadata.pending || metadata.journal) throw new WorkspaceError("An account activation is already pending");
        if (!metadata.active && metadata.legacy && !startFresh) {
          throw new WorkspaceError("Existing workspace ownership is unknown. Start fresh to preserve it separately.", "EXISTING_WORKSPACE");
        }
        const credentialPath = join(authDir, "clerk-auth.json");
        if (!entryExists(credentialPath)) throw new WorkspaceError("Fresh account authentication is required");
        let credential: unknown;
        try {
          credential = readJsonFile(credentialPath);
        } catch {
          throw new WorkspaceError("Invalid staged account credential");
        }
        if (!isPlainObject(credential)) throw new WorkspaceError("Invalid staged account credential");
        const grant = claims(credential.accessToken);
        const fresh =
          credential.clerkUserId === owner.subject &&
          typeof credential.accessToken === "string" &&
          grant?.sub === owner.subject &&
          grant?.iss === owner.issuer &&
          typeof credential.expiresAt === "number" &&
          Number.isFinite(credential.expiresAt) &&
          credential.expiresAt > now() &&
          !("revokedAt" in credential);
        if (!fresh) throw new WorkspaceError("Staged account credential does not match the verified owner or is no longer fresh");
        const identityPath = join(authDir, "identity.json");
        const identity = entryExists(identityPath) ? readJsonFile(identityPath) : {};
        const identityRecord = isPlainObject(identity) ? identity : {};
        if (identityRecord.clerkUserId !== undefined && identityRecord.clerkUserId !== owner.subject) {
          throw new WorkspaceError("Staged account identity does not match workspace owner");
        }
        const needsNewWorkspace = !sameOwner(owner, metadata.active) && !entryExists(join(sessionDir, "accounts", ownerKey(owner)));
        metadata.loggedOut = true;
        metadata.pending = {
          owner: { issuer: owner.issuer, subject: owner.subject },
          startFresh,
          needsNewWorkspace,
          credential,
          ...(typeof identityRecord.email === "string" ? { email: identityRecord.email } : {}),
        };
        save(metadata);
        // From here on the checkpoint owns the fresh grant, also across an interrupted switch.
        unlinkSync(credentialPath);
        return { ok: true, needsNewWorkspace };
      } catch (error) {
        return failure(error);
      }
    },
    activatePending() {
      try {
        const metadata = load();
        const pending = metadata.pending;
        if (!pending) return { ok: true, changed: false };
        if (!metadata.journal) {
          metadata.journal = { moves: buildJournal(metadata, pending), next: 0 };
          save(metadata);
        }
        const journal = metadata.journal;
        const switching = !metadata.active || !sameOwner(pending.owner, metadata.active);
        if (
          !Array.isArray(journal.moves) ||
          !Number.isInteger(journal.next) ||
          journal.next < 0 ||
          journal.next > journal.moves.length ||
          (switching && journal.moves.length < 3)
        ) {
          throw new WorkspaceError("Invalid workspace move checkpoint");
        }
        for (const move of journal.moves) {
          if (!isPlainObject(move) || !allowedPath(move.from) || !allowedPath(move.to)) throw new WorkspaceError("Invalid workspace move checkpoint");
        }
        for (let i = journal.next; i < journal.moves.length; i++) {
          runMove(journal.moves[i]);
          journal.next = i + 1;
          save(metadata);
        }
        for (const root of roots) mkdirSync(root, { recursive: true, mode: DIR_MODE });
        const sharedGolden = join(sessionDir, "golden");
        if (entryExists(sharedGolden) && !entryExists(join(stateRoot, "golden"))) symlinkSync(sharedGolden, join(stateRoot, "golden"), "dir");
        atomic(join(stateRoot, "clerk-auth.json"), pending.credential);
        const identityPath = join(stateRoot, "identity.json");
        const existing = entryExists(identityPath) ? readJsonFile(identityPath) : {};
        const identity = isPlainObject(existing) ? existing : {};
        atomic(identityPath, {
          ...identity,
          installationId: typeof identity.installationId === "string" && identity.installationId !== "" ? identity.installationId : randomUUID(),
          clerkUserId: pending.owner.subject,
          ...(typeof pending.email === "string" ? { email: pending.email } : {}),
        });
        metadata.active = pending.owner;
        metadata.legacy = false;
        metadata.pending = null;
        metadata.journal = null;
        metadata.loggedOut = false;
        save(metadata);
        return { ok: true, changed: true };
      } catch (error) {
        return failure(error);
      }
    },
  };
}
