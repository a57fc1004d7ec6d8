import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { createMemoryLogger } from "./logger.ts";
import { replay, type LogCall } from "./loggerChild.ts";

const CHILD = join(import.meta.dirname, "loggerChild.ts");

const cases: { name: string; calls: LogCall[] }[] = [
  { name: "progress goes to standard output, as given", calls: [{ info: "[tovra] main edge serving" }] },
  { name: "a failure without an error is the line alone, on standard error", calls: [{ error: "[tovra] update: no feed" }] },
  { name: "an error's message follows the line after one space", calls: [{ error: "[tovra] seed:", thrown: { message: "spawn refused" } }] },
  { name: "an error with no message leaves the space", calls: [{ error: "[tovra] seed:", thrown: { message: "" } }] },
  { name: "a thrown value that is not an error is written as a string", calls: [{ error: "[computer] failed:", value: "ENOENT" }, { error: "[computer] failed:", value: 3 }, { error: "[computer] failed:", value: { code: 1 } }, { error: "[computer] failed:", value: null }] },
  { name: "the two streams keep their own order", calls: [{ info: "one" }, { error: "two" }, { info: "three" }, { error: "four", thrown: { message: "five" } }] },
  { name: "text outside ASCII is kept", calls: [{ info: "[tovra] Tovra ▸ Quit Tovra — 終了" }] },
];

/** The two streams as the host's process wrote them. */
function realStreams(calls: LogCall[]): { out: string; err: string } {
  const child = spawnSync(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(calls)], { encoding: "utf8" });
  assert.equal(child.status, 0, child.stderr);
  return { out: child.stdout, err: child.stderr };
}

/** The two streams as the fake's entries spell them, one line feed after each. */
function fakeStreams(calls: LogCall[]): { out: string; err: string } {
  const logger = createMemoryLogger();
  replay(logger, calls);
  const stream = (name: "out" | "err") => logger.lines.filter((entry) => entry.stream === name).map((entry) => `${entry.line}\n`).join("");
  return { out: stream("out"), err: stream("err") };
}

test("the memory logger keeps what the host's logger writes to its streams", () => {
  for (const { name, calls } of cases) assert.deepEqual(fakeStreams(calls), realStreams(calls), name);
});

test("the memory logger's text is its lines in the order written, across both streams", () => {
  const logger = createMemoryLogger();
  replay(logger, cases.find((entry) => entry.name === "the two streams keep their own order")!.calls);
  assert.equal(logger.text(), "one\ntwo\nthree\nfour five");
  assert.deepEqual(logger.lines.map((entry) => entry.stream), ["out", "err", "out", "err"]);
});
