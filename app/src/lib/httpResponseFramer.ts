/**
 * An HTTP/1.1 response's framing, read from the bytes as they arrive: the head
 * (skipping interim 1xx answers), then the body as views of the bytes it was
 * given, delimited the way the head says (chunked, a length, or the connection's
 * close). It copies nothing of the body, so a reader can pass it one reused
 * buffer. The head is held whole and capped.
 */

export interface ResponseHead {
  status: number;
  /** Header names lower-cased; a repeated header's values joined with ", ". */
  headers: Map<string, string>;
}

/** The largest head accepted: the status line and every header. */
export const HEAD_LIMIT = 64 * 1024;

type Stage =
  | "head"
  | "length"
  | "untilClose"
  | "chunkSize"
  | "chunkData"
  | "chunkDataEnd"
  | "trailers"
  | "done";

const CR = 13;
const LF = 10;

export class HttpResponseFramer {
  private stage: Stage = "head";
  private head: ResponseHead | null = null;
  /** The head's bytes (or a chunk's size line, or the trailers) so far. */
  private line: number[] = [];
  private headBytes = 0;
  private left = 0;

  /** The final response's head, once read. */
  get response(): ResponseHead | null {
    return this.head;
  }

  /** Whether the whole body has been read. */
  get done(): boolean {
    return this.stage === "done";
  }

  /**
   * Reads `bytes`, handing each span of body in them to `onBody` as a view of
   * `bytes`. Fails on a malformed answer. Bytes after the body's end are ignored
   * (the request asks for the connection to close).
   */
  push(bytes: Uint8Array, onBody: (span: Uint8Array) => void): void {
    let p = 0;
    while (p < bytes.length && this.stage !== "done") {
      switch (this.stage) {
        case "head":
          p = this.readHead(bytes, p);
          break;
        case "length":
          p = this.readCounted(bytes, p, onBody, "done");
          break;
        case "untilClose":
          onBody(bytes.subarray(p));
          p = bytes.length;
          break;
        case "chunkSize":
          p = this.readLine(bytes, p, 1024, "a chunk's size line", (line) => this.startChunk(line));
          break;
        case "chunkData":
          p = this.readCounted(bytes, p, onBody, "chunkDataEnd");
          break;
        case "chunkDataEnd":
          p = this.readLine(bytes, p, 2, "the end of a chunk", (line) => {
            if (line.length !== 0) throw new Error("the answer's chunk runs past its stated size");
            this.stage = "chunkSize";
          });
          break;
        case "trailers":
          p = this.readLine(bytes, p, HEAD_LIMIT, "the answer's trailers", (line) => {
            if (line.length === 0) this.stage = "done";
          });
          break;
      }
    }
  }

  /** The connection closed: fails unless the body was complete or ran until the close. */
  end(): void {
    if (this.stage === "done") return;
    if (this.stage === "untilClose") {
      this.stage = "done";
      return;
    }
    if (this.stage === "head") throw new Error("the connection closed before the answer's head was complete");
    if (this.stage === "length") throw new Error(`the connection closed ${this.left} bytes before the end of the answer`);
    throw new Error("the connection closed inside the answer's chunked body");
  }

  /** Hands on up to `left` bytes of body from `p`, then moves to `next` once none are left; returns where it stopped. */
  private readCounted(bytes: Uint8Array, p: number, onBody: (span: Uint8Array) => void, next: Stage): number {
    const take = Math.min(this.left, bytes.length - p);
    onBody(bytes.subarray(p, p + take));
    this.left -= take;
    if (this.left === 0) this.stage = next;
    return p + take;
  }

  /** Reads head bytes up to the blank line; returns where it stopped. */
  private readHead(bytes: Uint8Array, p: number): number {
    for (; p < bytes.length; p++) {
      const byte = bytes[p];
      this.headBytes++;
      if (this.headBytes > HEAD_LIMIT) throw new Error(`the answer's head is over ${HEAD_LIMIT} bytes`);
      this.line.push(byte);
      const n = this.line.length;
      if (byte === LF && n >= 4 && this.line[n - 2] === CR && this.line[n - 3] === LF && this.line[n - 4] === CR) {
        const text = Buffer.from(this.line.slice(0, n - 4)).toString("latin1");
        this.line = [];
        this.headBytes = 0;
        this.startBody(parseHead(text));
        return p + 1;
      }
    }
    return p;
  }

  private startBody(head: ResponseHead): void {
    // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
    if (head.status >= 100 && head.status < 200) return;
    this.head = head;
    const encoding = head.headers.get("transfer-encoding");
    const length = head.headers.get("content-length");
    if (head.status === 204 || head.status === 304) {
      this.stage = "done";
    } else if (encoding !== undefined) {
      const codings = encoding.split(",").map((coding) => coding.trim().toLowerCase());
      if (codings[codings.length - 1] !== "chunked" || codings.length !== 1) throw new Error(`the answer's transfer encoding "${encoding}" is not plain chunked`);
      this.stage = "chunkSize";
    } else if (length !== undefined) {
      if (!/^\d{1,15}$/.test(length)) throw new Error(`the answer's content length "${length}" is not a length`);
      this.left = Number(length);
      this.stage = this.left === 0 ? "done" : "length";
    } else {
      this.stage = "untilClose";
    }
  }

  private startChunk(line: string): void {
    const size = line.split(";", 1)[0].trim();
    if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw new Error(`the answer's chunk size "${line}" is not a hexadecimal size`);
    this.left = parseInt(size, 16);
    this.stage = this.left === 0 ? "trailers" : "chunkData";
  }

  /** Gathers one CRLF-ended line of at most `limit` bytes, then hands it on without its CRLF. */
  private readLine(bytes: Uint8Array, p: number, limit: number, what: string, onLine: (line: string) => void): number {
    for (; p < bytes.length; p++) {
      const byte = bytes[p];
      this.line.push(byte);
      const n = this.line.length;
      if (byte === LF && n >= 2 && this.line[n - 2] === CR) {
        const text = Buffer.from(this.line.slice(0, n - 2)).toString("latin1");
        this.line = [];
        onLine(text);
        return p + 1;
      }
      if (n > limit + 2) throw new Error(`${what} is over ${limit} bytes`);
    }
    return p;
  }
}

/** The status line and headers, without the blank line that ends them. */
export function parseHead(text: string): ResponseHead {
  const [statusLine, ...lines] = text.split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
  if (!status) throw new Error(`the answer does not start with an HTTP/1.1 status line ("${statusLine.slice(0, 80)}")`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0 || /[\s]/.test(line.slice(0, colon))) throw new Error(`the answer has a malformed header line ("${line.slice(0, 80)}")`);
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}
