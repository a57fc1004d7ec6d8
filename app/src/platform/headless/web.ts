/** The app's scheme and the page profile's request filter and permission handler, in memory. */
import type {
  PermissionDetails,
  PrivilegedScheme,
  Protocol,
  SchemeAnswer,
  SchemeRequest,
  WebProfile,
} from "../types.ts";

export class HeadlessProtocol implements Protocol {
  readonly privileged: PrivilegedScheme[] = [];
  private handlers = new Map<string, (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer>();
  constructor(private readonly isReady: () => boolean = () => false) {}
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (this.isReady()) throw new Error("schemes can only be registered as privileged before ready");
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer): void {
    if (this.handlers.has(scheme)) throw new Error(`the scheme ${scheme} already has a handler`);
    this.handlers.set(scheme, handler);
  }
  /** Asks the installed handler, as the page's loader would. */
  async request(url: string): Promise<SchemeAnswer> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}:`);
    return handler({ url });
  }
  has(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

export class HeadlessProfile implements WebProfile {
  private filters: { urls: string[]; cancel: (url: string) => boolean }[] = [];
  private permissionHandler: ((permission: string, details: PermissionDetails, origin: string) => boolean) | null = null;
  onBeforeRequest(urls: string[], cancel: (url: string) => boolean): void {
    this.filters.push({ urls, cancel });
  }
  setPermissionRequestHandler(handler: (permission: string, details: PermissionDetails, origin: string) => boolean): void {
    this.permissionHandler = handler;
  }
  /** Whether a page request to this URL would be cancelled by an installed filter. */
  wouldCancel(url: string): boolean {
    return this.filters.some((f) => f.urls.some((pattern) => matchesUrlPattern(pattern, url)) && f.cancel(url));
  }
  /** A device permission request from the page; false without a handler. */
  requestPermission(permission: string, details: PermissionDetails, origin: string): boolean {
    return this.permissionHandler ? this.permissionHandler(permission, details, origin) : false;
  }
  get filterCount(): number {
    return this.filters.length;
  }
}

/** The shell's URL patterns: a literal with `*` standing for any run of characters. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  const parts = pattern.split("*");
  if (parts.length === 1) return pattern === url;
  if (!url.startsWith(parts[0])) return false;
  let at = parts[0].length;
  for (let i = 1; i < parts.length - 1; i++) {
    const found = url.indexOf(parts[i], at);
    if (found < 0) return false;
    at = found + parts[i].length;
  }
  const last = parts[parts.length - 1];
  return url.length - last.length >= at && url.endsWith(last);
}
