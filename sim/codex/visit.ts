/** Plays the browser's part of a codex sign-in: follows the URL's redirect to codex's loopback callback. */
export async function visitSignInUrl(url: string): Promise<number> {
  const query = new URL(url).searchParams;
  const redirect = new URL(query.get("redirect_uri") ?? "");
  redirect.searchParams.set("code", "sim-code");
  redirect.searchParams.set("state", query.get("state") ?? "");
  const response = await fetch(redirect, { redirect: "manual" });
  await response.arrayBuffer();
  return response.status;
}
