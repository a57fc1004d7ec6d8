/**
 * An answer's body the caller no longer wants, cancelled so its connection is
 * let go rather than left to drain. A cancel that fails finds the stream
 * already ended or broken: either way nothing is left to read or release, so
 * there is nothing to report.
 */
export interface Cancellable {
  cancel(): Promise<void>;
}

export function discardBody(body: Cancellable | null | undefined): Promise<void> {
  return body ? body.cancel().catch(() => undefined) : Promise.resolve();
}
