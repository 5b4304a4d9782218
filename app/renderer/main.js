// The development page: shows the page bridge at work, and says so plainly when the page
// runs outside the desktop window and has no bridge.
"use strict";

const TUTORIAL_CONTEXT = Object.freeze({ surface: "product", providerConnected: false, threadCount: 0 });

const byId = (id) => document.getElementById(id);

function showError(error) {
  byId("error").textContent = error instanceof Error ? error.message : String(error);
}

function clearError() {
  byId("error").textContent = "";
}

function showAppearance(answer) {
  byId("appearance").textContent = answer && typeof answer.appearance === "string" ? answer.appearance : "unknown";
}

function showUpdateState(state) {
  const output = byId("update-status");
  const phase = state && typeof state.phase === "string" ? state.phase : "unknown";
  output.textContent = phase;
  output.dataset.phase = phase;
  if (state && typeof state.channel === "string") output.dataset.channel = state.channel;
  if (state && typeof state.version === "string") output.dataset.version = state.version;
}

const TUTORIAL_NEXT_STEP = Object.freeze({
  "never-shown": { label: "Start tutorial", run: (desktop) => desktop.tutorial.beginManual() },
  dismissed: { label: "Complete tutorial", run: (desktop) => desktop.tutorial.complete() },
});

function showTutorial(status) {
  byId("tutorial-state").textContent = status;
  const button = byId("tutorial-advance");
  const next = TUTORIAL_NEXT_STEP[status];
  button.textContent = next ? next.label : "Tutorial completed";
  button.disabled = !next;
}

async function refreshTutorial(desktop) {
  const state = await desktop.tutorial.read(TUTORIAL_CONTEXT);
  showTutorial(state.status);
}

function startUnavailable() {
  byId("bridge-status").textContent = "Desktop bridge unavailable";
  document.body.dataset.bridge = "unavailable";
  for (const id of ["appearance", "update-status", "tutorial-state"]) byId(id).textContent = "unavailable";
}

function start() {
  const desktop = window.kestovaDesktop;
  if (!desktop || typeof desktop !== "object") {
    startUnavailable();
    return;
  }
  byId("bridge-status").textContent = `Desktop bridge available (${desktop.platform})`;
  document.body.dataset.bridge = "available";

  for (const button of document.querySelectorAll("button[data-appearance]")) {
    button.disabled = false;
    button.addEventListener("click", () => {
      clearError();
      desktop.appearance.set(button.dataset.appearance).then(showAppearance, showError);
    });
  }

  const tutorialButton = byId("tutorial-advance");
  tutorialButton.addEventListener("click", () => {
    const next = TUTORIAL_NEXT_STEP[byId("tutorial-state").textContent];
    if (!next) return;
    clearError();
    tutorialButton.disabled = true;
    next
      .run(desktop)
      .then((answer) => showTutorial(answer.status))
      .catch((error) => {
        showError(error);
        return refreshTutorial(desktop).catch(() => undefined);
      });
  });

  desktop.updater.onChanged(showUpdateState);

  desktop.appearance.read().then(showAppearance, showError);
  desktop.updater.status().then(showUpdateState, showError);
  refreshTutorial(desktop).catch(showError);
}

start();
