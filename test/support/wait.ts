/** Polls a condition for real events (a child's output, a socket), failing with what was awaited. */
export async function until(condition: () => boolean, what: string, timeoutMs = 5000, stepMs = 5): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

export { freePort } from "../../sim/computer/driver.ts";
