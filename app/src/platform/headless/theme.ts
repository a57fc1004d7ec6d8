/** The system theme in memory, with the source the host set. */
import type {
  Listener,
  NativeTheme,
  ThemeSource,
  Unsubscribe,
} from "../types.ts";
import { Emitter } from "../emitter.ts";

/**
 * Combines the host's chosen source with a simulated system appearance to decide on dark colours.
 * Both setters store first and then notify, even when the value is unchanged, so listeners read
 * the new state.
 */
export class HeadlessTheme implements NativeTheme {
  private source: ThemeSource = "system";
  private systemDark: boolean;
  private readonly updated = new Emitter();
  constructor(systemDark = false) {
    this.systemDark = systemDark;
  }
  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(value: ThemeSource) {
    this.source = value;
    this.updated.emit();
  }
  get shouldUseDarkColors(): boolean {
    // The system appearance counts only while the source is "system"; "light" gives false even
    // when systemDark is true.
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }
  onUpdated(listener: Listener): Unsubscribe {
    return this.updated.on(listener);
  }
  /** The system's own appearance changes. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.updated.emit();
  }
}
