// How the demo chrome tells a person what went wrong: the host's own sentences
// where it gives one, nothing where the host is only away for a moment.

// A call that never reached the host (a relaunch under way, the app gone) is no
// fault of the screen: the window's own note says the app is restarting, so
// the screen shows nothing of it.
function hostAway(failure) {
  if (failure instanceof TypeError) return true;
  const code = failure && failure.code;
  if (code === "edge/transport-failed") return true;
  const message = failure && failure.message;
  return message === "The page is gone." || /^The host refused the request \(\d+\)\.$/.test(String(message || ""));
}

function messageOf(failure) {
  if (hostAway(failure)) return "";
  // A main-edge failure carries its protocol code beside the handler's own sentence.
  if (failure && failure.code === "edge/handler-failed" && typeof failure.detail === "string") return failure.detail;
  return failure && failure.message ? failure.message : String(failure);
}

// codex's own words for a failed login, told as a person would be told.
function chatGptSentence(message) {
  const text = String(message || "").trim();
  if (/access_denied/.test(text)) return "You chose Deny on the ChatGPT page, so nothing was signed in. Press the button to try again.";
  const reason = text.replace(/^Error logging in:\s*/, "").replace(/^token exchange failed:\s*/, "");
  if (reason !== text) return "ChatGPT sign-in didn’t finish: " + reason;
  return text;
}

export { hostAway, messageOf, chatGptSentence };
