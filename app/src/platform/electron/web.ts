/**
 * The app's scheme and the default web profile's guards over the shell's
 * protocol and session modules. The session exists only once the shell is
 * ready, so it is looked up when a guard is installed, never before.
 */
import { pathToFileURL } from "node:url";
import type { PermissionDetails, PrivilegedScheme, Protocol, SchemeAnswer, SchemeRequest, WebProfile } from "../types.ts";
import { matchesUrlPattern } from "../headless.ts";
import type { ElectronMain } from "./ports.ts";

export class ElectronProtocol implements Protocol {
  constructor(private readonly electron: Pick<ElectronMain, "protocol" | "net">) {}
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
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
  }
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer): void {
    this.electron.protocol.handle(scheme, async (request) => {
      const answer = await handler({ url: request.url });
      if (answer.kind === "body") return new Response(answer.body, { status: answer.status });
      // The shell's own file loader types the file by its extension; a missing file fails the load.
      return this.electron.net.fetch(pathToFileURL(answer.path).toString());
    });
  }
}

interface RequestFilter {
  urls: string[];
  cancel: (url: string) => boolean;
}

export class ElectronProfile implements WebProfile {
  private readonly filters: RequestFilter[] = [];
  constructor(private readonly electron: Pick<ElectronMain, "session">) {}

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
    this.electron.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const requestingUrl = details.requestingUrl;
      const origin = details.securityOrigin ?? requestingUrl ?? "";
      const asked: PermissionDetails = { requestingUrl, mediaTypes: details.mediaTypes ? [...details.mediaTypes] : undefined };
      callback(handler(permission, asked, origin));
    });
  }
}
