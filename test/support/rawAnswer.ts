/**
 * A server that writes whatever a test gives it, byte for byte, the way a broken
 * or hostile server can answer: a cut body, a head that never ends, no HTTP at
 * all. It answers on 127.0.0.1, on a port the system gives.
 */
import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";

export interface RawAnswerServer {
  /** `http://127.0.0.1:{port}` */
  url: string;
  server: Server;
}

/** Writes `answer` on every connection once the request arrives, then does `then` with the socket (ends it unless told otherwise). */
export async function serveRawAnswer(answer: Buffer | string, then: (socket: Socket) => void = (socket) => socket.end()): Promise<RawAnswerServer> {
  const server = createServer((socket) => {
    socket.once("data", () => {
      socket.write(answer);
      then(socket);
    });
    socket.on("error", () => {});
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server };
}
