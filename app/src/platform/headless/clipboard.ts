/** The clipboard in memory. */
import type { Clipboard, DecodedImage } from "../types.ts";

/**
 * Text and image sit in separate fields, so writing one replaces its previous value and leaves the
 * other untouched.
 */
export class HeadlessClipboard implements Clipboard {
  text = "";
  image: DecodedImage | null = null;
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
  writeImage(image: DecodedImage): void {
    this.image = image;
  }
}
