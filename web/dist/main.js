// The demo chrome as one module graph: the helpers and the shared state first,
// then each screen in the order it is drawn on the page.
import "./app.js";
import "./firstrun.js";
import "./account.js";
import "./linkcards.js";
import "./deeplink.js";
import "./updates.js";
import "./meter.js";
import "./settings.js";
