/**
 * The host's side of diagnostics: sharing on by default on a production home,
 * and the menu checkbox's click with its questions. Every failure is swallowed:
 * diagnostics never block start-up or sign-in.
 */
import { join, resolve } from "node:path";
import { canShareDatabase, configuration, CONSENT_FILE, enableByDefault, recordDatabaseOwner, type OperatorHost } from "./operator.ts";
import { readSharedRecord, writeSharedFile } from "./sharedFiles.ts";
import type { Env } from "../lib/run.ts";
import type { Dialogs } from "../platform/types.ts";

export interface DiagnosticsWiringDeps {
  host: OperatorHost;
  stateRoot: string;
  home: string;
  env: Env;
  /** The package manifest's `operatorEndpoint`. */
  manifestEndpoint: string | null;
  packaged: boolean;
  appVersion: string;
  workspaceActive: () => boolean;
  /** A packaged build on the carried pack's own home (or carrying no pack). */
  production: () => boolean;
  /** The carried pack manifest's `stateDirectory`, when it names one. */
  packStateDirectory: () => string | null;
  dialog: Pick<Dialogs, "showMessageBox">;
}

function endpointFromSettings(deps: DiagnosticsWiringDeps): string | null {
  const fromEnv = deps.env.TOVRA_OPERATOR_ENDPOINT;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return deps.manifestEndpoint && deps.manifestEndpoint !== "" ? deps.manifestEndpoint : null;
}

export function shareByDefault(deps: DiagnosticsWiringDeps): void {
  if (!deps.workspaceActive()) return;
  try {
    if (enableByDefault(deps.stateRoot, endpointFromSettings(deps), deps.production(), deps.appVersion, deps.env)) deps.host.active();
  } catch {
    // Diagnostics never block the launch.
  }
}

const info = (dialog: DiagnosticsWiringDeps["dialog"], message: string, detail?: string) =>
  dialog.showMessageBox(null, { type: "info", message, ...(detail ? { detail } : {}), buttons: ["OK"] });

/** The menu checkbox was clicked; `item.checked` is set to what is in force afterwards. */
export async function onDiagnostics(item: { checked: boolean }, deps: DiagnosticsWiringDeps): Promise<void> {
  if (!deps.workspaceActive()) {
    // Nothing changes, but the platform has already flipped the tick: put it back
    // to what is in force, or the menu would claim a switch that never happened.
    try {
      item.checked = configuration(deps.stateRoot, deps.env) !== null;
    } catch {
      item.checked = false;
    }
    return;
  }
  try {
    const consentPath = join(deps.stateRoot, CONSENT_FILE);
    if (configuration(deps.stateRoot, deps.env)) {
      const consent = readSharedRecord(consentPath) ?? {};
      writeSharedFile(consentPath, { ...consent, enabled: false });
      item.checked = false;
      return;
    }
    const owner = recordDatabaseOwner(deps.stateRoot);
    if (!owner || !canShareDatabase(deps.stateRoot)) {
      item.checked = false;
      if (owner) {
        await info(deps.dialog, "This computer contains another account's conversation history.", "Reset the app before sharing conversation snapshots with this account. Signing out keeps the existing conversation database.");
      } else {
        await info(deps.dialog, "Sign in before sharing diagnostics.");
      }
      return;
    }
    const consent = readSharedRecord(consentPath);
    const endpoint = typeof consent?.endpoint === "string" && consent.endpoint !== "" ? consent.endpoint : endpointFromSettings(deps);
    if (!endpoint) {
      item.checked = false;
      await info(deps.dialog, "Diagnostics sharing is not configured in this build.");
      return;
    }
    const answer = await deps.dialog.showMessageBox(null, {
      type: "question",
      message: "Share diagnostics with Tovra?",
      detail:
        "This sends app usage, errors, and complete conversation database snapshots to private Tovra support storage. Database snapshots include conversation text and tool activity. Workspace attachment files are not included. You can stop future sharing from this menu.",
      buttons: ["Cancel", "Share diagnostics"],
      defaultId: 0,
      cancelId: 0,
    });
    item.checked = answer.response === 1;
    if (!item.checked || !deps.workspaceActive()) return;
    const packState = deps.packStateDirectory();
    const production = deps.packaged && packState !== null && resolve(deps.home, packState) === resolve(deps.stateRoot);
    writeSharedFile(consentPath, {
      enabled: true,
      owner,
      endpoint,
      snapshots: true,
      environment: production ? "production" : "development",
      allowDevelopment: deps.env.TOVRA_OPERATOR_ALLOW_DEV === "1",
      stateRoot: resolve(deps.stateRoot),
      appVersion: deps.appVersion,
    });
    deps.host.active();
  } catch {
    item.checked = false;
  }
}
