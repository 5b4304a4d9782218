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
  if (state && typeof state.channel === "string") {
    output.dataset.channel = state.channel;
    byId("update-channel").value = state.channel;
  }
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

/** Shown as text, never as markup: the answers hold paths and names from the disk. */
function showRecord(id, value) {
  byId(id).textContent = value === null ? "null" : JSON.stringify(value, null, 2);
}

/** Runs one request from a button: the button waits while it runs, a failure shows its sentence. */
function wire(id, run) {
  const button = byId(id);
  button.disabled = false;
  button.addEventListener("click", () => {
    clearError();
    button.disabled = true;
    Promise.resolve()
      .then(run)
      .catch(showError)
      .finally(() => {
        button.disabled = false;
      });
  });
}

function startFoldersAndExport(desktop) {
  wire("folder-choose", async () => {
    const inspection = await desktop.folder.choose();
    showRecord("folder-result", inspection);
    if (inspection && typeof inspection.path === "string") byId("worktree-path").value = inspection.path;
  });
  wire("worktree-inspect", async () => {
    showRecord("worktree-result", await desktop.worktrees.inspect(byId("worktree-path").value));
  });
  wire("conversation-export", async () => {
    byId("export-result").textContent = "exporting…";
    try {
      const answer = await desktop.conversation.export(Number(byId("export-thread").value));
      byId("export-result").textContent = answer.status;
    } catch (error) {
      byId("export-result").textContent = "failed";
      throw error;
    }
  });
}

function startUpdateControls(desktop) {
  wire("update-check", async () => showUpdateState(await desktop.updater.check()));
  const channel = byId("update-channel");
  channel.disabled = false;
  channel.addEventListener("change", () => {
    clearError();
    desktop.updater
      .setChannel(channel.value)
      .then(showUpdateState)
      .catch((error) => {
        showError(error);
        return desktop.updater.status().then(showUpdateState);
      })
      .catch(() => undefined);
  });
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
  startUpdateControls(desktop);
  startFoldersAndExport(desktop);

  desktop.appearance.read().then(showAppearance, showError);
  desktop.updater.status().then(showUpdateState, showError);
  refreshTutorial(desktop).catch(showError);
}

start();
