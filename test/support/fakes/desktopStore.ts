/**
 * The desktop store in memory: the real store's own logic over a file kept in
 * memory, so a test's store deletes a key set to `undefined`, never sees a
 * prototype key as present and goes quiet after `discard`, exactly as the host's
 * does. `desktopStore.test.ts` beside it runs one table of cases on both.
 */
import { openDesktopStore, type DesktopStore } from "../../../app/src/host/desktopStore.ts";

export interface MemoryDesktopStore extends DesktopStore {
  /** What the store's file holds now, read back as the next start would read it. */
  data(): Record<string, unknown>;
  /** Every whole file the store wrote, read back, oldest first (the seeding of `initial` not counted). */
  readonly writes: Record<string, unknown>[];
}

const MEMORY_ROOT = "/memory";

/**
 * A store holding `initial`, each key set as the host would set it, so a value
 * given here is the very object `get` answers (a test can see whether a caller
 * changed what the store held).
 */
export function memoryDesktopStore(initial: Record<string, unknown> = {}): MemoryDesktopStore {
  let file = "{}";
  const writes: Record<string, unknown>[] = [];
  let seeding = true;
  const store = openDesktopStore(MEMORY_ROOT, {
    read: () => file,
    writeWhole: (_path, text) => {
      file = text;
      if (!seeding) writes.push(JSON.parse(text) as Record<string, unknown>);
    },
  });
  for (const [key, value] of Object.entries(initial)) store.set(key, value);
  seeding = false;
  return {
    get path() {
      return store.path;
    },
    get: (key, fallback) => store.get(key, fallback),
    set: (key, value) => store.set(key, value),
    discard: () => store.discard(),
    data: () => JSON.parse(file) as Record<string, unknown>,
    writes,
  };
}
