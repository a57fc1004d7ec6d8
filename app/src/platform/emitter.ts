import type { Listener, Unsubscribe } from "./types.ts";

/** A tiny typed event list for the in-memory services; `emit` calls every listener in order. */
export class Emitter<A extends unknown[] = []> {
  private listeners: Listener<A>[] = [];
  on(listener: Listener<A>): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
  get size(): number {
    return this.listeners.length;
  }
}
