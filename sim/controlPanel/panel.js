// The control panel's page: each button posts its action with the fields it
// names, and the answer (what the simulated Mac did) is shown at the top.
(function () {
  var said = document.getElementById("said");

  function fieldsOf(button) {
    var body = {};
    (button.dataset.fields || "").split(" ").filter(Boolean).forEach(function (name) {
      var input = document.querySelector('[data-field="' + name + '"]');
      if (input) body[name] = input.value;
    });
    return body;
  }

  function show(answer) {
    said.hidden = false;
    said.textContent = answer.message;
    said.dataset.ok = String(answer.ok);
    said.dataset.said = answer.message;
  }

  document.querySelectorAll("[data-action]").forEach(function (button) {
    button.addEventListener("click", function () {
      button.disabled = true;
      fetch("/action/" + button.dataset.action, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(fieldsOf(button)),
      })
        .then(function (response) {
          return response.json();
        })
        .then(show, function (failure) {
          show({ ok: false, message: String(failure) });
        })
        .then(function () {
          button.disabled = false;
          refresh();
        });
    });
  });

  // A link to paste into the window: a Copy button beside it, or select it by hand.
  function copyButton(text) {
    var button = document.createElement("button");
    button.type = "button";
    button.className = "copy";
    button.textContent = "Copy";
    button.addEventListener("click", function () {
      navigator.clipboard.writeText(text).then(
        function () {
          show({ ok: true, message: "Copied " + text + "; paste it into the window's Message box." });
        },
        function () {
          show({ ok: false, message: "The browser refused the clipboard; select the link and copy it instead." });
        },
      );
    });
    return button;
  }

  function item(text, code) {
    var li = document.createElement("li");
    if (code) {
      var node = document.createElement("code");
      node.textContent = text;
      li.append(node, " ", copyButton(text));
    } else li.textContent = text;
    return li;
  }

  function refresh() {
    fetch("/state")
      .then(function (response) {
        return response.json();
      })
      .then(function (state) {
        document.getElementById("image-state").textContent = "Now: " + state.image + ".";
        var events = function (count) {
          return count === 1 ? "1 event" : count + " events";
        };
        var releases = document.getElementById("releases");
        releases.textContent = "";
        state.releases.forEach(function (release) {
          releases.append(item(release.version + " · " + release.kind));
        });
        document.getElementById("codex-state").textContent = state.codexSignIn === "fail" ? "Now: refusing every sign-in." : "Now: signing people in.";
        document.getElementById("legacy-state").textContent = state.legacyPlanted ? "Planted." : "";
        document.getElementById("diagnostics-state").textContent =
          events(state.diagnostics.queued) + " queued in the home; the backend has received " + events(state.diagnostics.received) + ".";
        // The pages never change during a run: drawn once, so a selection in them survives the refreshes.
        var pages = document.getElementById("pages");
        var own = document.getElementById("own-page");
        if (own.textContent !== state.linkPages.own) {
          own.textContent = state.linkPages.own;
          own.parentElement.append(" ", copyButton(state.linkPages.own));
        }
        document.getElementById("saved-count").textContent = state.linkPages.saved.length + " saved real-world pages";
        if (pages.children.length !== state.linkPages.saved.length) {
          pages.textContent = "";
          state.linkPages.saved.forEach(function (url) {
            pages.append(item(url, true));
          });
        }
      })
      .catch(function () {});
  }

  refresh();
  setInterval(refresh, 3000);
})();
