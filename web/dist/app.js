// The demo chrome's one page: it shows the facts the host answered before the
// page ran, and changes the theme through desktop.theme.
(function () {
  var desktop = window.desktop;
  var tovra = window.tovra;

  // Null and undefined become a dash while false stays "false", so a missing fact can be told from
  // one that is switched off. Objects are shown as JSON.
  function text(value) {
    return value === null || value === undefined ? "—" : typeof value === "object" ? JSON.stringify(value) : String(value);
  }

  function showFacts() {
    // These values are read once, when the page starts; the Theme row keeps the initial theme even
    // after a change, which showTheme draws elsewhere.
    var rows = [
      ["Theme", desktop.theme.initial],
      ["Language", desktop.language.initial],
      ["Screen reader", desktop.assistiveTech.initial],
      ["Brain port", window.brainPort],
      ["Product", tovra.productName],
      ["App version", tovra.appVersion],
      ["Pack", tovra.packId],
      ["Skin", tovra.skin.initial],
      ["Account required", tovra.accountRequired],
      ["Account deletion", tovra.accountDeletionSupported],
    ];
    var list = document.getElementById("facts");
    list.textContent = "";
    rows.forEach(function (row) {
      var term = document.createElement("dt");
      term.textContent = row[0];
      var detail = document.createElement("dd");
      detail.textContent = text(row[1]);
      list.append(term, detail);
    });
    if (typeof tovra.productName === "string") document.getElementById("product").textContent = tovra.productName;
  }

  // The default gives the toggle a resolved theme to read when the host supplied none.
  var current = desktop.theme.initial || { preference: "system", resolved: "light" };

  // Draws a theme state, whether it is the initial one, the answer to a set or a pushed change.
  // Other values are ignored, so a set that resolves with nothing leaves the page as it was until
  // a push arrives.
  function showTheme(state) {
    if (!state || typeof state !== "object") return;
    current = state;
    document.documentElement.dataset.theme = state.resolved === "dark" ? "dark" : "light";
    document.getElementById("theme-preference").textContent = text(state.preference);
    document.getElementById("theme-resolved").textContent = text(state.resolved);
    document.querySelectorAll("[data-preference]").forEach(function (button) {
      // The pressed button follows the preference, not the resolved theme: with "system" resolved
      // to dark, the "system" button is the pressed one.
      button.setAttribute("aria-pressed", String(button.dataset.preference === state.preference));
    });
  }

  // Nothing is drawn ahead of the host's answer, so a refused change leaves the old theme in place
  // and only the error appears.
  function setTheme(preference) {
    var error = document.getElementById("theme-error");
    error.hidden = true;
    desktop.theme.set(preference).then(showTheme, function (failure) {
      error.textContent = failure && failure.message ? failure.message : String(failure);
      error.hidden = false;
    });
  }

  document.querySelectorAll("[data-preference]").forEach(function (button) {
    button.addEventListener("click", function () {
      setTheme(button.dataset.preference);
    });
  });
  document.getElementById("theme-toggle").addEventListener("click", function () {
    // Goes by what is on screen: from preference "system" resolved to dark it sets "light", which
    // also ends following the system.
    setTheme(current.resolved === "dark" ? "light" : "dark");
  });

  desktop.theme.onChanged(showTheme);
  showFacts();
  showTheme(current);
})();
