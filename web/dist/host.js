// Where the demo chrome meets the host: the facts read before the page ran,
// every push the host sends (and the brain's roster stream) folded into the one
// state, the first answers asked once at load, and the verbs the screens call,
// whose answers land in the same state. Screens talk to the host only through
// the verbs answered here. The host pushes most of what the page shows; the few
// things it keeps to itself are asked again here, each poll beside its reason.
import { createStore } from "./state.js";
import { hostAway, messageOf } from "./words.js";

const UPDATE_EXPECTED = "demo.updateExpected";
const NO_FLIGHT = Object.freeze({ pending: false, url: "", install: null });

/** The facts the host answered before any script of the page ran; they never change while the page lives. */
function factsOf(tovra, brainPort) {
  return {
    productName: typeof tovra.productName === "string" ? tovra.productName : null,
    packId: tovra.packId,
    pack: tovra.pack && typeof tovra.pack === "object" ? tovra.pack : null,
    brainPort: brainPort,
    accountRequired: tovra.accountRequired === true,
    accountDeletionSupported: tovra.accountDeletionSupported === true,
  };
}

/**
 * An ask whose answers may cross: only the answer to the latest ask is folded
 * in, so an older answer never draws over a newer one.
 */
function latest(ask, fold, failed) {
  let asked = 0;
  return () => {
    const mine = ++asked;
    return ask().then(
      (answer) => {
        if (mine === asked) fold(answer);
        return answer;
      },
      (failure) => {
        if (mine === asked && failed) failed(failure);
      },
    );
  };
}

function connectHost({ desktop, tovra, brainPort }) {
  const facts = factsOf(tovra, brainPort);
  const store = createStore({
    facts: facts,
    theme: desktop.theme.initial || { preference: "system", resolved: "light" },
    language: desktop.language.initial,
    assistiveTech: desktop.assistiveTech.initial === true,
    skin: tovra.skin.initial,
    // The host's own version: the packaged build's fact, else what Updates reports.
    version: typeof tovra.appVersion === "string" ? tovra.appVersion : null,
    zoom: 1,
    session: null,
    account: null,
    accountEmail: null,
    accountError: "",
    accountFlight: NO_FLIGHT,
    accountView: false,
    chat: null,
    chatFlight: NO_FLIGHT,
    setup: null,
    setupRefused: false,
    roster: { opened: false, stream: "", agents: [] },
    focus: { id: null, times: 0 },
    update: null,
    updateOutcome: null,
    keepRunning: null,
    botTemplate: null,
    plan: null,
    settingsAsked: 0,
  });
  const set = store.set;
  const now = store.get;

  // ------------------------------------------------------------ the sign-ins

  const askAccount = latest(
    () => (facts.accountRequired ? tovra.accountStatus() : Promise.resolve(null)),
    (status) => set({ account: status && typeof status === "object" ? status : null, accountError: "" }),
    (failure) => set({ accountError: messageOf(failure) }),
  );
  const askEmail = latest(
    () => (facts.accountRequired ? tovra.accountEmail() : Promise.resolve(null)),
    (answer) => set({ accountEmail: answer && typeof answer.email === "string" && answer.email ? answer.email : null }),
  );
  const askChat = latest(
    () => tovra.signInStatus(),
    (status) => set({ chat: { signedIn: Boolean(status && status.signedIn), failure: "" } }),
    // Before the account step is done the workspace is closed; the ChatGPT step waits for it.
    (failure) => set({ chat: { signedIn: false, failure: messageOf(failure) } }),
  );

  // An account signed in while its server could not say its email: nothing tells the page when
  // the server answers later, so the email alone is asked again, for a minute at most.
  let emailTimer = null;
  let emailAsks = 0;
  function followEmail() {
    const state = now();
    const signedIn = Boolean(state.account && state.account.signedIn);
    if (!signedIn) emailAsks = 0;
    if (emailTimer || !signedIn || state.accountEmail || state.account.email || emailAsks >= 20) return;
    emailTimer = setTimeout(() => {
      emailTimer = null;
      emailAsks += 1;
      askEmail().then(followEmail);
    }, 3000);
  }

  function refreshSignIns() {
    return Promise.all([askAccount(), askEmail(), askChat()]).then(followEmail);
  }

  /**
   * While a sign-in's trip is open, its page's link (and, for ChatGPT, the setup
   * of the sign-in tool) is asked of the host, which pushes neither; the asking
   * stops with the trip.
   */
  function followFlight(key, ask, resumed = false) {
    const open = () => now()[key].pending;
    const next = (ms) => setTimeout(tick, ms);
    function tick() {
      if (!open()) return;
      ask().then(
        (flight) => {
          if (!open()) return;
          // A trip this page did not start has no answer to end it: the host's record says when it closed.
          if (resumed && !(flight && flight.pending === true)) {
            set({ [key]: NO_FLIGHT });
            refreshSignIns();
            return;
          }
          const install = flight && flight.install ? Math.round(Number(flight.install.percent) || 0) : null;
          set({ [key]: { pending: true, url: flight && typeof flight.url === "string" ? flight.url : "", install: install } });
          next(300);
        },
        () => next(1000),
      );
    }
    tick();
  }

  /**
   * A trip still open from before this page loaded (the page was reloaded, or reopened from a
   * fresh link, while the person was signing in to ChatGPT) is shown with its link and Cancel again, rather
   * than leaving the person a Sign in that only answers that a sign-in is in progress.
   */
  function resumeFlight(key, ask) {
    ask().then(
      (flight) => {
        if (!flight || flight.pending !== true || now()[key].pending) return;
        set({ [key]: { pending: true, url: typeof flight.url === "string" ? flight.url : "", install: null } });
        followFlight(key, ask, true);
      },
      // Refused (no workspace yet) or unreadable: the page offers Sign in as before.
      () => {},
    );
  }

  /** One sign-in trip: open while the host works on it, then the sign-ins asked again. */
  function trip(key, ask, start) {
    set({ [key]: { pending: true, url: "", install: null } });
    followFlight(key, ask);
    const done = () => set({ [key]: NO_FLIGHT });
    return start().then(
      (result) => {
        done();
        return result;
      },
      (failure) => {
        done();
        throw failure;
      },
    );
  }

  // The answer to the page's own ask and the host's pushes travel apart: a push that
  // comes while the ask is out is newer than its answer, which is then dropped.
  let sessionPushes = 0;
  function askSession() {
    const before = sessionPushes;
    return tovra.sessionStatus().then(
      (status) => {
        if (sessionPushes === before && status && status.phase) set({ session: { phase: status.phase, message: "" } });
      },
      // A host that cannot say still lets the person try; its answer to the sign-in tells why not.
      () => {
        if (sessionPushes === before) set({ session: { phase: "unreadable", message: "" } });
      },
    );
  }

  // ------------------------------------------------------------ the computer

  // Nothing pushes the setup record to the page (the host keeps it for its own listeners), so it
  // is asked: often while the image arrives, so its bar moves, and at a walk once the computer
  // answers, so a computer that stops is still seen.
  let setupTimer = null;
  function askSetup() {
    clearTimeout(setupTimer);
    tovra.computerSetup().then(
      (record) => {
        if (record && typeof record === "object") set({ setup: record, setupRefused: false });
        setupTimer = setTimeout(askSetup, record && record.phase === "ready" ? 2000 : 250);
      },
      // The host is away (a relaunch): its note says so, and the next answer redraws. Refused
      // outright, the workspace is not open yet: the computer is set up after the sign-in.
      (failure) => {
        if (!hostAway(failure)) set({ setupRefused: true });
        setupTimer = setTimeout(askSetup, 1000);
      },
    );
  }

  // The brain's roster stream, read straight from the computer as the chrome does, once it answers.
  function openRoster() {
    if (now().roster.opened) return;
    set({ roster: { opened: true, stream: "", agents: [] } });
    if (typeof brainPort !== "number" || typeof EventSource !== "function") return;
    const source = new EventSource("http://127.0.0.1:" + brainPort + "/vorn-rpc/roster/e");
    const roster = (patch) => set({ roster: { ...now().roster, ...patch } });
    // The browser reopens a dropped stream by itself; the state says which state it is in.
    source.addEventListener("open", () => roster({ stream: "live" }));
    source.addEventListener("error", () => roster({ stream: "reconnecting" }));
    source.addEventListener("agents", (event) => {
      try {
        const payload = JSON.parse(event.data);
        roster({ agents: Array.isArray(payload.agents) ? payload.agents : [] });
      } catch (error) {
        // A frame that does not parse changes nothing.
      }
    });
  }

  // ------------------------------------------------------------ updates

  function takeUpdate(status) {
    if (!status || typeof status !== "object" || !status.state) return;
    set({ update: status, version: typeof status.currentVersion === "string" ? status.currentVersion : now().version });
  }

  // What the restart came back as, told once: the page notes the version it restarts for in the
  // chrome's own store, since the host does not tell the page how the last update settled.
  function settleUpdateOutcome() {
    const persistence = desktop.agent.clientPersistence;
    return persistence.read(UPDATE_EXPECTED).then((answer) => {
      const expected = answer && answer.value;
      const status = now().update;
      if (!expected || typeof expected.target !== "string" || !status) return;
      const current = status.currentVersion;
      const kind = current === expected.target ? "landed" : current === expected.from ? "did-not-apply" : "unexpected-version";
      set({ updateOutcome: { kind: kind, target: expected.target, current: current } });
      return persistence.remove(UPDATE_EXPECTED);
    });
  }

  // ------------------------------------------------------------ the rest

  const askKeepRunning = latest(
    () => tovra.keepComputerRunning(),
    (answer) => set({ keepRunning: answer && typeof answer === "object" ? answer : null }),
    // Refused (no workspace open yet): nothing is offered, and the next session change asks again.
    () => set({ keepRunning: null }),
  );

  function takeBotTemplate(payload) {
    if (payload && typeof payload === "object") set({ botTemplate: payload });
  }

  function zoomFactor() {
    const text = getComputedStyle(document.documentElement).getPropertyValue("--vasp-zoom-factor").trim();
    return Number(text) > 0 ? Number(text) : 1;
  }

  // ------------------------------------------------------------ the verbs the screens call

  const verbs = {
    setTheme(preference) {
      return desktop.theme.set(preference).then((theme) => {
        if (theme && typeof theme === "object") set({ theme: theme });
      });
    },
    accountSignIn() {
      return trip("accountFlight", tovra.accountFlight, () => tovra.accountSignIn()).finally(refreshSignIns);
    },
    cancelAccountSignIn() {
      return tovra.cancelAccountSignIn();
    },
    chatSignIn() {
      return trip("chatFlight", tovra.signInFlight, () => tovra.signIn()).then(
        (result) => {
          if (result && result.status && typeof result.status === "object") set({ chat: { signedIn: Boolean(result.status.signedIn), failure: "" } });
          else askChat();
          return result;
        },
        (failure) => {
          askChat();
          throw failure;
        },
      );
    },
    cancelChatSignIn() {
      return tovra.cancelSignIn();
    },
    accountSignOut() {
      return tovra.accountSignOut().finally(refreshSignIns);
    },
    accountStartFresh() {
      return tovra.accountStartFresh().finally(refreshSignIns);
    },
    accountDelete() {
      return tovra.accountDelete().finally(refreshSignIns);
    },
    chatSignOut() {
      return tovra.signOut().finally(refreshSignIns);
    },
    startComputerSetup(repair) {
      return tovra.startComputerSetup({ repair: repair === true }).then((answer) => {
        askSetup();
        return answer;
      });
    },
    setKeepRunning(enabled) {
      return tovra.setKeepComputerRunning({ enabled: enabled === true }).then((answer) => {
        set({ keepRunning: answer && typeof answer === "object" ? answer : null });
      });
    },
    // Through the app's own handler, never the system, which might give the link to another copy of the app.
    openBotTemplate(shareId) {
      set({ botTemplate: { status: "opening", shareId: shareId } });
      return tovra.openBotTemplate({ shareId: shareId });
    },
    readPlan() {
      return tovra.readAccount().then((reading) => set({ plan: reading && typeof reading === "object" ? reading : null }));
    },
    checkForUpdates() {
      set({ updateOutcome: null });
      return desktop.update.check().then(takeUpdate);
    },
    setUpdateTrack(track) {
      return desktop.update.setTrack(track).then(takeUpdate);
    },
    /** Answers whether the host took the restart; the note it leaves is settled on the next load. */
    restartToUpdate(version) {
      const persistence = desktop.agent.clientPersistence;
      const status = now().update;
      // Noted before the restart: afterwards this page is gone.
      return persistence
        .write(UPDATE_EXPECTED, { target: version, from: status ? status.currentVersion : "" })
        .then(() => desktop.update.quitAndInstall(version))
        .then(
          (answer) => {
            if (answer && answer.status === "requested") return true;
            return persistence.remove(UPDATE_EXPECTED).then(() => false);
          },
          (failure) => {
            // Nothing restarts, so nothing is left to settle on the next load.
            persistence.remove(UPDATE_EXPECTED).catch(() => {});
            throw failure;
          },
        );
    },
    linkMetadata(url) {
      return desktop.getLinkMetadata(url);
    },
    // A link goes to the person's browser through the host, as the desktop app hands links to the system.
    openExternal(url) {
      return desktop.openExternal(url);
    },
  };

  /** Listens to every push first, then asks what the page needs to draw its first state. */
  function start() {
    desktop.theme.onChanged((theme) => {
      if (theme && typeof theme === "object") set({ theme: theme });
    });
    desktop.language.onChanged((language) => set({ language: language }));
    desktop.assistiveTech.onChanged((on) => set({ assistiveTech: on === true }));
    tovra.skin.onChanged((skin) => set({ skin: skin }));
    tovra.onSessionStatus((status) => {
      sessionPushes += 1;
      if (status && status.phase) set({ session: { phase: status.phase, message: typeof status.message === "string" ? status.message : "" } });
      refreshSignIns();
      askKeepRunning();
    });
    tovra.onAccountView((visible) => set({ accountView: visible === true }));
    tovra.onOpenSettings(() => set({ settingsAsked: now().settingsAsked + 1 }));
    tovra.onBotTemplate(takeBotTemplate);
    desktop.onFocusAgent((payload) => {
      set({ focus: { id: payload && typeof payload.id === "string" ? payload.id : null, times: now().focus.times + 1 } });
    });
    desktop.update.onStatusEvent(takeUpdate);
    // The host writes the zoom factor into the page after every load and every zoom step.
    new MutationObserver(() => set({ zoom: zoomFactor() })).observe(document.documentElement, { attributes: true, attributeFilter: ["style"] });
    set({ zoom: zoomFactor() });
    store.subscribe(["setup"], (state) => {
      if (state.setup && state.setup.isComputerReady) openRoster();
    });

    askSession();
    refreshSignIns();
    resumeFlight("chatFlight", tovra.signInFlight);
    askKeepRunning();
    askSetup();
    // Listening first, then asking for what arrived before the page did.
    tovra.pendingBotTemplate().then(takeBotTemplate, () => {});
    desktop.update.getStatus().then((status) => {
      takeUpdate(status);
      // Outside an open workspace the chrome's store is closed; the outcome waits for the next load.
      return settleUpdateOutcome().catch(() => {});
    }, () => {});
  }

  return { get: store.get, subscribe: store.subscribe, verbs: verbs, start: start };
}

export { connectHost };
