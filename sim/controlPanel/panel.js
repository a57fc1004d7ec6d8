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

  function item(text, code) {
    var li = document.createElement("li");
    if (code) {
      var node = document.createElement("code");
      node.textContent = text;
      li.append(node);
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
        var releases = document.getElementById("releases");
        releases.textContent = "";
        state.releases.forEach(function (release) {
          releases.append(item(release.version + " · " + release.kind));
        });
        document.getElementById("codex-state").textContent = state.codexSignIn === "fail" ? "Now: refusing every sign-in." : "Now: signing people in.";
        document.getElementById("legacy-state").textContent = state.legacyPlanted ? "Planted." : "";
        document.getElementById("diagnostics-state").textContent =
          state.diagnostics.queued + " events queued in the home; the backend has received " + state.diagnostics.received + ".";
        var pages = document.getElementById("pages");
        pages.textContent = "";
        document.getElementById("own-page").textContent = state.linkPages.own;
        document.getElementById("saved-count").textContent = state.linkPages.saved.length + " saved real-world pages";
        state.linkPages.saved.forEach(function (url) {
          pages.append(item(url, true));
        });
      })
      .catch(function () {});
  }

  refresh();
  setInterval(refresh, 3000);
})();
