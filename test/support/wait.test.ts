import { test } from "node:test";
import assert from "node:assert/strict";
import { until } from "./wait.ts";

test("until answers the probe's first truthy value, and a failure names the state as it stood at the end", async () => {
  let polls = 0;
  assert.equal(await until(() => ++polls >= 3 && `poll ${polls}`, "the third poll", 10_000, 0), "poll 3");

  const phases: string[] = [];
  await assert.rejects(
    until(() => void phases.push(`p${phases.length}`), () => `a phase; phases ${phases.join(" → ")}`, 20, 1),
    (error: Error) => error.message.startsWith("timed out waiting for a phase; phases p0 → p1") && error.message.endsWith(`p${phases.length - 1}`),
  );
  await assert.rejects(until(() => false, "nothing", 0, 0), { message: "timed out waiting for nothing" });
});
