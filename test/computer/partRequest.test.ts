import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createTcpServer, type Socket } from "node:net";
import { once } from "node:events";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { ensureCertificate } from "../../sim/accountServer/certificate.ts";
import { serveRawAnswer } from "../support/rawAnswer.ts";
import { ownConnectionRequest, type PartResponse } from "../../app/src/computer/partRequest.ts";

const content = randomBytes(3 * 1024 * 1024 + 17);
const servers: { close(): unknown }[] = [];
after(() => servers.forEach((server) => server.close()));

async function listen(server: { listen(port: number, host: string): unknown; address(): unknown; close(): unknown } & NodeJS.EventEmitter): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  servers.push(server);
  return (server.address() as { port: number }).port;
}

/** Serves `content` at /part, honouring `Range: bytes=N-`. */
function serveContent(request: IncomingMessage, response: ServerResponse): void {
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const from = range ? Number(range[1]) : 0;
  response.writeHead(range ? 206 : 200, { "content-length": content.length - from, ...(range ? { "content-range": `bytes ${from}-${content.length - 1}/${content.length}` } : {}) });
  response.end(content.subarray(from));
}

/** A server that writes `answer` raw on every connection, then does `then` with the socket. */
async function rawServer(answer: Buffer | string, then?: (socket: Socket) => void): Promise<string> {
  const { url, server } = await serveRawAnswer(answer, then);
  servers.push(server);
  return url;
}

async function readBody(response: PartResponse): Promise<{ bytes: Buffer; buffers: number }> {
  const parts: Buffer[] = [];
  const buffers = new Set<ArrayBufferLike>();
  for await (const piece of response.body) {
    buffers.add(piece.buffer);
    parts.push(Buffer.from(piece));
  }
  return { bytes: Buffer.concat(parts), buffers: buffers.size };
}

const request = ownConnectionRequest();
const signal = () => new AbortController().signal;

describe("asking for a part over the host's own connection", () => {
  it("sends the range and reads the answer through a few reused buffers", async () => {
    const port = await listen(createServer(serveContent));
    const response = await request(`http://127.0.0.1:${port}/part`, { range: "bytes=1000-" }, signal());
    assert.equal(response.status, 206);
    assert.equal(response.contentRange, `bytes 1000-${content.length - 1}/${content.length}`);
    const { bytes, buffers } = await readBody(response);
    assert.ok(bytes.equals(content.subarray(1000)));
    // 3 MiB arrive in a dozen or more reads; the pieces come from a handful of buffers.
    assert.ok(buffers <= 4, `the pieces came from ${buffers} buffers`);
  });

  it("keeps a piece as it was while the reader holds it, over TCP and TLS alike", async () => {
    const { key, cert } = ensureCertificate(mkdtempSync(join(tmpdir(), "part-hold-")));
    const plain = await listen(createServer(serveContent));
    const secure = await listen(createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, serveContent));
    const overTls = ownConnectionRequest({ ca: readFileSync(cert) });
    for (const [ask, url] of [
      [request, `http://127.0.0.1:${plain}/part`],
      [overTls, `https://127.0.0.1:${secure}/part`],
    ] as const) {
      const response = await ask(url, {}, signal());
      const parts: Buffer[] = [];
      for await (const piece of response.body) {
        const seen = Buffer.from(piece);
        // The host writes a piece to the part file before it asks for the next:
        // the connection must not read into it meanwhile.
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setTimeout(resolve, 1));
        assert.ok(Buffer.from(piece).equals(seen), `${url}: the piece changed while it was held`);
        parts.push(seen);
      }
      assert.ok(Buffer.concat(parts).equals(content), url);
    }
  });

  it("follows redirects, relative and absolute, as fetch does, and hands back the last of too many", async () => {
    const target = await listen(createServer(serveContent));
    const hops = createServer((req, res) => {
      if (req.url === "/start") res.writeHead(302, { location: "/middle" }).end("moved");
      else if (req.url === "/middle") res.writeHead(307, { location: `http://127.0.0.1:${target}/part` }).end();
      else res.writeHead(301, { location: "/loop" }).end();
    });
    const port = await listen(hops);
    const { bytes } = await readBody(await request(`http://127.0.0.1:${port}/start`, {}, signal()));
    assert.ok(bytes.equals(content));
    const looping = await request(`http://127.0.0.1:${port}/loop`, {}, signal());
    assert.equal(looping.status, 301);
    looping.discard();
  });

  it("reads a chunked answer after an interim one, over TLS as over plain TCP", async () => {
    const chunked = "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n7;x=y\r\n, there\r\n0\r\n\r\n";
    const plain = await rawServer(chunked);
    assert.equal((await readBody(await request(`${plain}/part`, {}, signal()))).bytes.toString(), "hello, there");

    const { key, cert } = ensureCertificate(mkdtempSync(join(tmpdir(), "part-tls-")));
    const secure = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, serveContent);
    const port = await listen(secure);
    const overTls = ownConnectionRequest({ ca: readFileSync(cert) });
    const response = await overTls(`https://127.0.0.1:${port}/part`, { range: "bytes=5-" }, signal());
    assert.equal(response.status, 206);
    const { bytes, buffers } = await readBody(response);
    assert.ok(bytes.equals(content.subarray(5)));
    assert.ok(buffers <= 4, `the pieces came from ${buffers} buffers`);
    // The system's trust does not cover the test's own certificate.
    await assert.rejects(request(`https://127.0.0.1:${port}/part`, {}, signal()), /self.signed|certificate/i);
  });

  it("fails a body the connection cuts short, a malformed answer, and a server that closes without one", async () => {
    const cut = await rawServer("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly some");
    await assert.rejects(readBody(await request(`${cut}/part`, {}, signal())), /closed 91 bytes before the end of the answer/);
    const foreign = await rawServer("SSH-2.0-OpenSSH_9.2\r\n\r\n");
    await assert.rejects(request(`${foreign}/part`, {}, signal()), /does not start with an HTTP\/1\.1 status line/);
    const silent = await rawServer("", (socket) => socket.destroy());
    await assert.rejects(request(`${silent}/part`, {}, signal()), /closed before the answer's head was complete/);
    const refused = createTcpServer();
    const port = await listen(refused);
    refused.close();
    await once(refused, "close");
    await assert.rejects(request(`http://127.0.0.1:${port}/part`, {}, signal()), /ECONNREFUSED/);
  });

  it("ends with the signal, before the answer and inside the body", async () => {
    const never = await rawServer("", () => {});
    const before = new AbortController();
    const asked = request(`${never}/part`, {}, before.signal);
    before.abort(new Error("given up"));
    await assert.rejects(asked, /given up/);

    const stalls = await rawServer("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf", () => {});
    const inside = new AbortController();
    const response = await request(`${stalls}/part`, {}, inside.signal);
    const body = response.body[Symbol.asyncIterator]();
    assert.equal(Buffer.from((await body.next()).value as Uint8Array).toString(), "half");
    const next = body.next();
    inside.abort(new Error("stopped"));
    await assert.rejects(next, /stopped/);
  });

  it("refuses a header it would have to break across lines", async () => {
    const port = await listen(createServer(serveContent));
    await assert.rejects(request(`http://127.0.0.1:${port}/part`, { range: "bytes=0-\r\nX-Evil: 1" }, signal()), /cannot be sent/);
  });
});
