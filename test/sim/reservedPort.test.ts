/**
 * A port held back for a listener that starts later: the system hands it to
 * no one else meanwhile (no bind of port 0 anywhere on the machine, no plain
 * bind by number), a listener of ours in another process still binds it and
 * serves there, and once released it is anyone's again.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { connect } from "node:net";
import { readFileSync } from "node:fs";
import { reservePort } from "../../sim/reservedPort.ts";
import { until } from "../support/wait.ts";

/**
 * Binds the port as most programs do, without SO_REUSEADDR, then binds port 0
 * as many times as asked; prints whether the first bind worked and how often
 * port 0 came back as the port.
 */
const BINDER = `
import socket, sys
port, sweeps = int(sys.argv[1]), int(sys.argv[2])
plain = socket.socket()
try:
    plain.bind(("127.0.0.1", port))
    bound = "bound"
except OSError as error:
    bound = "refused" if error.errno == 98 else repr(error)
plain.close()
handed = 0
for _ in range(sweeps):
    any_port = socket.socket()
    any_port.bind(("127.0.0.1", 0))
    handed += any_port.getsockname()[1] == port
    any_port.close()
print(bound, handed)
`;

function bindAttempts(port: number, sweeps: number): { bound: string; handed: number } {
  const run = spawnSync("python3", ["-c", BINDER, String(port), String(sweeps)], { encoding: "utf8", timeout: 60_000 });
  assert.equal(run.status, 0, run.stderr);
  const [bound, handed] = run.stdout.trim().split(" ");
  return { bound, handed: Number(handed) };
}

/** The states of the machine's IPv4 TCP sockets with the port at either end, but those closed and waiting out their time. */
function liveConnectionsOn(port: number): string[] {
  const TIME_WAIT = "06";
  const CLOSED = "07";
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length > 3 && (fields[1].endsWith(`:${hex}`) || fields[2].endsWith(`:${hex}`)))
    .map((fields) => fields[3])
    .filter((state) => state !== TIME_WAIT && state !== CLOSED);
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

describe("a reserved port", () => {
  it("is handed to no bind of port 0 and refused to a plain bind while held, and is free again once released", async () => {
    const reservation = await reservePort();
    // Tens of thousands of picks from the system's range of about 28,000 ports: an unheld port comes up several times.
    assert.deepEqual(bindAttempts(reservation.port, 60_000), { bound: "refused", handed: 0 });
    reservation.release();
    // Released, the port is held by no live connection: what may stay is the closed connection's
    // TIME_WAIT, which our listeners bind through. (A plain bind would wait that minute out, and on a
    // busy machine any other program may meanwhile be handed the freed port.)
    await until(() => liveConnectionsOn(reservation.port).length === 0, () => `no live connection on the released port: ${liveConnectionsOn(reservation.port).join(", ")}`);
  });

  it("is bound by a listener of ours in another process, which serves there; with none listening it refuses connections", async (t) => {
    const reservation = await reservePort();
    t.after(() => reservation.release());
    assert.equal(await refused(reservation.port), true);
    const server = `require("node:http").createServer((_, res) => res.end("listening")).listen(${reservation.port}, "127.0.0.1", () => console.log("up"))`;
    const child = spawn(process.execPath, ["-e", server], { stdio: ["ignore", "pipe", "pipe"] });
    t.after(() => child.kill());
    let said = "";
    child.stdout.on("data", (chunk: Buffer) => (said += chunk));
    child.stderr.on("data", (chunk: Buffer) => (said += chunk));
    await until(() => said.includes("up") || child.exitCode !== null, "the listener to start");
    assert.equal(said.trim(), "up");
    assert.equal(await (await fetch(`http://127.0.0.1:${reservation.port}/`)).text(), "listening");
  });
});
