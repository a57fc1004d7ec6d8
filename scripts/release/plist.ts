/**
 * XML property lists as a release writes them (the bundle's Info.plist, the
 * entitlements). Only the value kinds those files hold: text, whole numbers,
 * booleans, arrays and dictionaries, keys in the order given.
 */
export type PlistInput = string | number | boolean | PlistInput[] | { [key: string]: PlistInput };

function escaped(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function element(value: PlistInput, indent: string): string {
  if (typeof value === "string") return `${indent}<string>${escaped(value)}</string>`;
  if (typeof value === "boolean") return `${indent}<${value}/>`;
  if (typeof value === "number") {
    if (!Number.isInteger(value)) throw new Error(`a plist integer cannot hold ${value}`);
    return `${indent}<integer>${value}</integer>`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return `${indent}<array/>`;
    return [`${indent}<array>`, ...value.map((item) => element(item, `${indent}\t`)), `${indent}</array>`].join("\n");
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return `${indent}<dict/>`;
  const lines = [`${indent}<dict>`];
  for (const [key, item] of entries) lines.push(`${indent}\t<key>${escaped(key)}</key>`, element(item, `${indent}\t`));
  lines.push(`${indent}</dict>`);
  return lines.join("\n");
}

export function xmlPlist(value: PlistInput): string {
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">`,
    `<plist version="1.0">`,
    element(value, ""),
    `</plist>`,
    "",
  ].join("\n");
}
