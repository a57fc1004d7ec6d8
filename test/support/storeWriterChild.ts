// Writes the desktop store over and over through its real writer, each value
// large enough that a write takes a while, until it is killed. Each value is
// checkable on its own: `pad` has the length its `n` gives.
import { openDesktopStore } from "../../app/src/host/desktopStore.ts";

export function padLength(n: number): number {
  return (n * 7919) % 400_000;
}

const [stateRoot] = process.argv.slice(2);
if (stateRoot) {
  const store = openDesktopStore(stateRoot);
  const first = Number(process.argv[3] ?? 1);
  for (let n = first; ; n++) {
    store.set("entry", { n, pad: "x".repeat(padLength(n)) });
    if (n === first) process.stdout.write("writing\n");
  }
}
