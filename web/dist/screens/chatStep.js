// The ChatGPT sign-in step: offered once the account is signed in (where the
// build has one); its link opens in the person's browser through the host.
import { signInStep } from "./signInStep.js";
import { chatGptSentence } from "../words.js";

function read(state) {
  const accountSignedIn = !state.facts.accountRequired || Boolean(state.account && state.account.signedIn);
  const chat = state.chat;
  const signedIn = Boolean(chat && chat.signedIn);
  return {
    shown: true,
    state: chat === null ? "unknown" : signedIn ? "signed-in" : "signed-out",
    words: chat === null ? "…" : signedIn ? "Signed in to ChatGPT" : "Not signed in",
    offered: chat !== null && !signedIn && accountSignedIn,
    flight: state.chatFlight,
    // Before the account is signed in the workspace is closed, and a refusal is only that.
    message: accountSignedIn && chat ? chat.failure : "",
  };
}

export default signInStep({
  name: "chatgpt-step",
  title: "ChatGPT sign-in",
  prefix: "chatgpt",
  words: "chatgpt",
  tagline: "Sign in with ChatGPT so your bots can think",
  signIn: "Sign in with ChatGPT",
  keys: ["chat", "account", "chatFlight", "facts"],
  read: read,
  start: (verbs) => verbs.chatSignIn(),
  cancel: (verbs) => verbs.cancelChatSignIn(),
  failure: chatGptSentence,
  // The desktop app hands links to the system; a host that cannot leaves it to this browser.
  openLink: (verbs, url) => {
    verbs.openExternal(url).catch(() => window.open(url, "_blank", "noopener"));
  },
});
