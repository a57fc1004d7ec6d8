/**
 * The account server for the app's own run: HTTPS on loopback with a
 * self-signed certificate made at run time with `openssl`. The host trusts it
 * through NODE_EXTRA_CA_CERTS pointing at the certificate this prints.
 *
 *   node --import tsx sim/accountServer/main.ts [--port N] [--dir .sim/account-server]
 *
 * Without --port the system chooses a free one.
 *
 * Prints one JSON line: {"url", "certificate", "clientId"}.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { startAccountServer } from "./server.ts";
import { ensureCertificate } from "./certificate.ts";

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const dir = resolve(option("--dir", join(".sim", "account-server")));
const port = Number(option("--port", "0"));
const paths = ensureCertificate(dir);
const server = await startAccountServer({
  port,
  tls: { key: readFileSync(paths.key), cert: readFileSync(paths.cert) },
});
process.stdout.write(`${JSON.stringify({ url: server.url, certificate: paths.cert, clientId: server.clientId })}\n`);
process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
process.once("SIGINT", () => void server.close().then(() => process.exit(0)));
