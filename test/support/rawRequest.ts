/**
 * One request exactly as a test writes it, the way a hostile page or another
 * local user can send it: headers as given (Host and Origin included), over
 * HTTP, or over HTTPS trusting the certificate given; no redirect followed.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as bytes, and as UTF-8 text. */
  bytes: Buffer;
  body: string;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** The certificate an HTTPS server is trusted by. */
  ca?: Buffer | string;
}

export function sendRaw(url: string, options: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const make = new URL(url).protocol === "https:" ? httpsRequest : httpRequest;
    const outgoing = make(url, { method: options.method ?? "GET", headers: options.headers, ...(options.ca ? { ca: options.ca } : {}) }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes, body: bytes.toString("utf8") });
      });
    });
    // A server that refuses a body stops reading it and closes: what it answered first still counts.
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}
