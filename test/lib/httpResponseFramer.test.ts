import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HEAD_LIMIT, HttpResponseFramer } from "../../app/src/lib/httpResponseFramer.ts";

/** Frames a whole answer given in one piece, ending it with the connection's close when `close`. */
function frame(text: string, close = true): { status: number | undefined; headers: Map<string, string> | undefined; body: string; done: boolean } {
  const framer = new HttpResponseFramer();
  const spans: Buffer[] = [];
  framer.push(Buffer.from(text, "latin1"), (span) => spans.push(Buffer.from(span)));
  if (close) framer.end();
  return { status: framer.response?.status, headers: framer.response?.headers, body: Buffer.concat(spans).toString("latin1"), done: framer.done };
}

describe("framing an HTTP/1.1 answer", () => {
  it("reads the body the head delimits, and ignores bytes after its end", () => {
    const cases: { name: string; answer: string; status: number; body: string; close?: boolean }[] = [
      { name: "a length", answer: "HTTP/1.1 206 Partial Content\r\nContent-Length: 5\r\nContent-Range: bytes 3-7/10\r\n\r\nhelloEXTRA", status: 206, body: "hello", close: false },
      { name: "a zero length", answer: "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n", status: 200, body: "", close: false },
      {
        name: "chunks with extensions and trailers",
        answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\nA\r\n, world!!!\r\n0\r\nTrailer: yes\r\n\r\nEXTRA",
        status: 200,
        body: "hello, world!!!",
        close: false,
      },
      { name: "chunked over a length", answer: "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: Chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n", status: 200, body: "abc", close: false },
      { name: "the connection's close", answer: "HTTP/1.0 200 OK\r\nServer: old\r\n\r\nuntil the end", status: 200, body: "until the end" },
      { name: "an interim answer first", answer: "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: x\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", status: 200, body: "ok", close: false },
      { name: "no body for a 304", answer: "HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n", status: 304, body: "", close: false },
    ];
    for (const { name, answer, status, body, close } of cases) {
      const framed = frame(answer, close ?? true);
      assert.equal(framed.status, status, name);
      assert.equal(framed.body, body, name);
      assert.ok(framed.done, name);
    }
  });

  it("joins a repeated header and lower-cases names", () => {
    const { headers } = frame("HTTP/1.1 302 Found\r\nLocation: /next\r\nVary: a\r\nvary: b\r\nContent-Length: 0\r\n\r\n", false);
    assert.equal(headers?.get("location"), "/next");
    assert.equal(headers?.get("vary"), "a, b");
  });

  it("fails on a malformed answer or one the connection cut short", () => {
    const cases: { answer: string; error: RegExp; close?: boolean }[] = [
      { answer: "SSH-2.0-OpenSSH\r\n\r\n", error: /does not start with an HTTP\/1\.1 status line/ },
      { answer: "HTTP/1.1 200 OK\r\nno colon here\r\n\r\n", error: /malformed header line/ },
      { answer: "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n", error: /content length "-1" is not a length/ },
      { answer: "HTTP/1.1 200 OK\r\nContent-Length: 5, 5\r\n\r\n", error: /is not a length/ },
      { answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n", error: /is not plain chunked/ },
      { answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n", error: /chunk size "zz" is not a hexadecimal size/ },
      { answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n", error: /chunk runs past its stated size/ },
      { answer: `HTTP/1.1 200 OK\r\nX: ${"a".repeat(HEAD_LIMIT)}\r\n\r\n`, error: /head is over 65536 bytes/ },
      { answer: "HTTP/1.1 200 OK\r\nContent-Le", error: /closed before the answer's head was complete/ },
      { answer: "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc", error: /closed 7 bytes before the end of the answer/ },
      { answer: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab", error: /closed inside the answer's chunked body/ },
    ];
    for (const { answer, error } of cases) assert.throws(() => frame(answer), error, JSON.stringify(answer.slice(0, 60)));
  });
});
