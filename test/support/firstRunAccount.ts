/**
 * Plays the person's browser on the account sign-in: opens the hosted sign-in
 * link the chrome offers and follows its redirects (hosted page, authorize, the
 * scripted person's approval) until the host's loopback callback has answered.
 * The simulated account server speaks HTTPS with its own certificate.
 */
import { readFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { request as httpRequest } from "node:http";
import { join } from "node:path";

function get(url: URL, ca: Buffer): Promise<{ status: number; location: string | null }> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(url, { method: "GET", ...(url.protocol === "https:" ? { ca } : {}) }, (response) => {
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, location: response.headers.location ?? null }));
    });
    request.on("error", reject);
    request.setTimeout(30_000, () => request.destroy(new Error(`no answer from ${url.origin}`)));
    request.end();
  });
}

/** Follows the link to its end; answers the last status (the host's callback page). */
export async function visitAccountSignIn(link: string, certificateDir: string): Promise<number> {
  const ca = readFileSync(join(certificateDir, "cert.pem"));
  let url = new URL(link);
  for (let hop = 0; hop < 10; hop++) {
    const answer = await get(url, ca);
    if (answer.status < 300 || answer.status >= 400 || !answer.location) return answer.status;
    url = new URL(answer.location, url);
  }
  throw new Error("the sign-in link redirected too often");
}
