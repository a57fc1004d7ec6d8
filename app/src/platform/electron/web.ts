/**
 * The app's scheme and the default web profile's guards over the shell's
 * protocol and session modules. The session exists only once the shell is
 * ready, so it is looked up when a guard is installed, never before.
 */
import { extname } from "node:path";
import { pathToFileURL } from "node:url";
import { readFileNoFollow } from "../../lib/files.ts";
import type { PermissionDetails, PrivilegedScheme, Protocol, SchemeAnswer, SchemeRequest, WebProfile } from "../types.ts";
import { matchesUrlPattern } from "../headless.ts";
import type { ElectronMain } from "./ports.ts";
import { CONTENT_SECURITY_POLICY_HEADER, contentSecurityPolicy, referrerOf, schemeRequestRefusal } from "./chromeScheme.ts";
import { permissionCheckGranted, shellGrants, type HostPermissionDecision } from "./permissions.ts";
import { sameOrigin } from "./origins.ts";

export interface ChromeSchemeOptions {
  /** The chrome's origin, `scheme://host`: the only host the scheme answers. */
  chromeOrigin: string;
  /** The brain's origins the chrome may connect to, asked at each answer (the brain's port is known only once the host runs). */
  brainOrigins: () => readonly string[];
}

export class ElectronProtocol implements Protocol {
  private registered = false;
  constructor(
    private readonly electron: Pick<ElectronMain, "protocol" | "net">,
    private readonly options: ChromeSchemeOptions,
  ) {}
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    // The shell takes its privileged schemes in one call; a second call would silently replace the first.
    if (this.registered) throw new Error("The privileged schemes are registered once, before the app is ready.");
    this.electron.protocol.registerSchemesAsPrivileged(
      schemes.map(({ scheme, privileges }) => ({
        scheme,
        privileges: {
          standard: privileges.standard,
          secure: privileges.secure,
          supportFetchAPI: privileges.supportFetchAPI,
          corsEnabled: privileges.corsEnabled,
        },
      })),
    );
    this.registered = true;
  }
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer): void {
    this.electron.protocol.handle(scheme, async (request) => {
      const policy = contentSecurityPolicy(this.options.brainOrigins());
      const refusal = schemeRequestRefusal(
        {
          url: request.url,
          origin: request.headers.get("origin"),
          fetchSite: request.headers.get("sec-fetch-site"),
          referrer: referrerOf(request.referrer, request.headers.get("referer")),
        },
        this.options.chromeOrigin,
      );
      const answer = refusal ? ({ kind: "body", ...refusal } as const) : await handler({ url: request.url });
      if (answer.kind === "body") {
        return new Response(answer.body, { status: answer.status, headers: { [CONTENT_SECURITY_POLICY_HEADER]: policy } });
      }
      if (answer.noFollow) {
        // Read here rather than by the shell's loader, which would follow a planted link.
        try {
          const bytes = await readFileNoFollow(answer.path);
          return new Response(new Uint8Array(bytes), { status: 200, headers: { "content-type": typeOfFile(answer.path), [CONTENT_SECURITY_POLICY_HEADER]: policy } });
        } catch {
          return new Response("not found", { status: 404, headers: { [CONTENT_SECURITY_POLICY_HEADER]: policy } });
        }
      }
      // The shell's own file loader types the file by its extension; a missing file fails the load.
      const file = await this.electron.net.fetch(pathToFileURL(answer.path).toString());
      const headers = new Headers(file.headers);
      headers.set(CONTENT_SECURITY_POLICY_HEADER, policy);
      return new Response(file.body, { status: file.status, statusText: file.statusText, headers });
    });
  }
}

/** The types of the files read without the shell's loader: the bots' avatars. */
function typeOfFile(path: string): string {
  return ({ ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".webp": "image/webp" } as Record<string, string>)[extname(path).toLowerCase()] ?? "application/octet-stream";
}

interface RequestFilter {
  urls: string[];
  cancel: (url: string) => boolean;
}

export class ElectronProfile implements WebProfile {
  private readonly filters: RequestFilter[] = [];
  private decide: HostPermissionDecision | null = null;
  constructor(
    private readonly electron: Pick<ElectronMain, "session">,
    private readonly chromeOrigin: string,
  ) {}

  /**
   * The shell keeps one before-request listener per session, so every filter
   * asked for is served by one listener over all their patterns.
   */
  onBeforeRequest(urls: string[], cancel: (url: string) => boolean): void {
    this.filters.push({ urls: [...urls], cancel });
    const filters = [...this.filters];
    this.electron.session.defaultSession.webRequest.onBeforeRequest(
      { urls: filters.flatMap((filter) => filter.urls) },
      (details, callback) => {
        const cancelled = filters.some(
          (filter) => filter.urls.some((pattern) => matchesUrlPattern(pattern, details.url)) && filter.cancel(details.url),
        );
        callback({ cancel: cancelled });
      },
    );
  }

  setPermissionRequestHandler(handler: (permission: string, details: PermissionDetails, origin: string) => boolean): void {
    this.decide = handler;
    this.guardDefaultSession();
  }

  /**
   * Requests, checks and devices on the default session, decided by the host's
   * handler once it has one and refused until then. Installed at ready too, so
   * the session is never left with the shell's grant-everything defaults.
   */
  guardDefaultSession(): void {
    const session = this.electron.session.defaultSession;
    const chromeOrigin = this.chromeOrigin;
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const requestingUrl = details.requestingUrl;
      const origin = details.securityOrigin ?? requestingUrl ?? "";
      // A frame inside a page of another origin gets nothing, whatever origin it has itself.
      const fromCrossOriginFrame = details.isMainFrame === false && !sameOrigin(requestingUrl ?? "", contents.getURL());
      if (shellGrants(permission, origin, fromCrossOriginFrame, chromeOrigin)) return callback(true);
      if (fromCrossOriginFrame) return callback(false);
      const asked: PermissionDetails = { requestingUrl, mediaTypes: details.mediaTypes ? [...details.mediaTypes] : undefined };
      callback(this.decide !== null && this.decide(permission, asked, origin));
    });
    session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
      permissionCheckGranted(permission, requestingOrigin, details, this.decide, chromeOrigin),
    );
    session.setDevicePermissionHandler(() => false);
  }
}
