// The development page: shows the page bridge at work, and says so plainly when the page
// runs outside the desktop window and has no bridge.
"use strict";

/**
 * Sent with each tutorial read, including the one that restores the state after a failed step.
 */
const TUTORIAL_CONTEXT = Object.freeze({ surface: "product", providerConnected: false, threadCount: 0 });

/**
 * Gives null for an id the page lacks, and callers use the result unchecked, so ids here and in
 * the markup must change together.
 */
const byId = (id) => document.getElementById(id);

/**
 * The one error line is shared by all sections, so a newer failure replaces the older. A thrown
 * value that is no `Error` is shown as its string form.
 */
function showError(error) {
  byId("error").textContent = error instanceof Error ? error.message : String(error);
}

function clearError() {
  byId("error").textContent = "";
}

function showAppearance(answer) {
  byId("appearance").textContent = answer && typeof answer.appearance === "string" ? answer.appearance : "unknown";
}

/**
 * Takes both pushed changes and the answers to status, check, download and channel requests, so
 * each field is checked before use. With phase "downloading", available version "2.0.0" and
 * percent 40, the text becomes "downloading 2.0.0 (40%)", while `data-phase` keeps the bare phase.
 */
function showUpdateState(state) {
  const output = byId("update-status");
  const phase = state && typeof state.phase === "string" ? state.phase : "unknown";
  output.textContent = phase;
  output.dataset.phase = phase;
  // A state without a channel leaves the selector as it was.
  if (state && typeof state.channel === "string") {
    output.dataset.channel = state.channel;
    byId("update-channel").value = state.channel;
  }
  if (state && typeof state.version === "string") output.dataset.version = state.version;
  if (state && typeof state.availableVersion === "string") output.textContent += ` ${state.availableVersion}`;
  if (state && typeof state.percent === "number" && phase === "downloading") output.textContent += ` (${state.percent}%)`;
  // Unlike the channel and version, the error is emptied when the new state carries none.
  byId("update-error").textContent = state && typeof state.error === "string" ? state.error : "";
}

/** The account as the page may know it: a status, why, and whose; never a token. */
function showAccountState(state) {
  const output = byId("account-status");
  const status = state && typeof state.status === "string" ? state.status : "unknown";
  output.dataset.status = status;
  output.dataset.reason = state && typeof state.reason === "string" ? state.reason : "";
  const subject = state && typeof state.subject === "string" ? ` as ${state.subject}` : "";
  const reason = output.dataset.reason ? ` (${output.dataset.reason})` : "";
  // Status "signed-in", subject "sam" and reason "offline" read as "signed-in as sam (offline)";
  // without subject and reason, the status stands alone.
  output.textContent = `${status}${subject}${reason}`;
  // An uncertain account still counts as signed in for the button's label.
  const signedIn = status === "signed-in" || status === "uncertain";
  byId("account-login").textContent = signedIn ? "Sign in again" : "Sign in";
}

/**
 * Maps a tutorial status to the button's next label and request. A status with no entry here is
 * treated as finished.
 */
const TUTORIAL_NEXT_STEP = Object.freeze({
  "never-shown": { label: "Start tutorial", run: (desktop) => desktop.tutorial.beginManual() },
  dismissed: { label: "Complete tutorial", run: (desktop) => desktop.tutorial.complete() },
});

function showTutorial(status) {
  // The text must stay the bare status: the button's click handler reads it back as the key into
  // `TUTORIAL_NEXT_STEP`.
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
  // Enabling happens here, so a section can hold its buttons back until it knows that its requests
  // are answered.
  const button = byId(id);
  button.disabled = false;
  runOnClick(button, run);
}

/**
 * Clears the previous error, then disables the button for the whole of `run`, including any
 * waiting inside the promise it returns.
 */
function runOnClick(button, run) {
  button.addEventListener("click", () => {
    clearError();
    button.disabled = true;
    // Starting `run` inside a `then` turns a synchronous throw into a rejection, so the error is
    // shown and the button enabled again in that case too.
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
    // A chosen folder becomes the input of the worktree inspection; an answer without a path
    // leaves that field alone.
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
      // Thrown on so that `runOnClick` also shows the message; the result field itself says only
      // "failed".
      throw error;
    }
  });
}

/** What the product service shows of each provider's catalog, by provider id. */
async function modelSettings() {
  // A failed request, a refusal or an unreadable answer all give an empty map, so the provider
  // list is still drawn, just without models.
  try {
    const response = await fetch("/api/model-settings", { credentials: "same-origin" });
    if (!response.ok) return new Map();
    const answer = await response.json();
    const providers = answer && Array.isArray(answer.providers) ? answer.providers : [];
    // Entries without a string id are dropped, since the id is the key that matches a catalog to
    // its definition.
    return new Map(providers.filter((entry) => entry && typeof entry.id === "string").map((entry) => [entry.id, entry]));
  } catch {
    return new Map();
  }
}

/**
 * Sets DOM properties, not attributes, so `textContent` stays plain text whatever it holds.
 * Children are appended after the properties because setting `textContent` removes existing
 * children; the field labels need both.
 */
function element(tag, properties = {}, children = []) {
  const node = document.createElement(tag);
  Object.assign(node, properties);
  for (const child of children) node.append(child);
  return node;
}

/** The secret and text fields the chosen adapter asks for; a key is never kept once sent. */
function showConnectionFields(adapter) {
  const container = byId("provider-fields");
  // Drops the previous adapter's inputs together with whatever was typed in them.
  container.replaceChildren();
  const fields = adapter && adapter.connection && Array.isArray(adapter.connection.fields) ? adapter.connection.fields : [];
  for (const field of fields) {
    const input = element("input", { type: field.kind === "secret" ? "password" : "text", autocomplete: "off", spellcheck: false, size: 32 });
    // The submit handler uses this id as the key of the field's value.
    input.dataset.fieldId = field.id;
    container.append(element("label", { textContent: `${field.label} ` }, [input]));
  }
  const endpoint = byId("provider-endpoint");
  endpoint.value = "";
  endpoint.placeholder = adapter && typeof adapter.defaultEndpoint === "string" ? adapter.defaultEndpoint : "";
  // The disabled state is also a signal: the submit handler sends no endpoint while the field is
  // disabled.
  endpoint.disabled = !(adapter && adapter.endpointEditableDuringCreation);
}

/**
 * Builds one list item with its own buttons. `refresh` comes from `startProviders`, and a later
 * refresh replaces the item as a whole.
 */
function providerEntry(desktop, definition, catalog, refresh) {
  const models = catalog && Array.isArray(catalog.models) ? catalog.models : [];
  // The catalog's word on the connection wins when there is one; the definition's is used only
  // without a catalog.
  const connected = catalog ? catalog.connected === true : definition.connected === true;
  const state = definition.lifecycleState === "active" ? (connected ? "connected" : "not connected") : String(definition.lifecycleState);
  const rename = element("input", { type: "text", value: definition.label, size: 16, spellcheck: false });
  const renameButton = element("button", { type: "button", textContent: "Rename" });
  const removeButton = element("button", { type: "button", textContent: "Remove" });
  const item = element("li", {}, [
    element("strong", { className: "provider-name", textContent: definition.label }),
    ` (${definition.adapterId}) `,
    element("span", { className: "provider-state", textContent: state }),
    element("ul", { className: "provider-models" }, models.map((model) => element("li", { textContent: model.label ? `${model.label} (${model.id})` : String(model.id) }))),
    rename,
    renameButton,
    removeButton,
  ]);
  item.dataset.providerId = definition.id;
  // Each change redraws the list once it has gone through.
  const run = (button, work) =>
    runOnClick(button, async () => {
      // If the work fails, the redraw is skipped, so the entry stays as it was beside the error.
      await work();
      await refresh();
    });
  run(renameButton, () => desktop.providers.rename(definition.id, rename.value));
  run(removeButton, () => desktop.providers.remove(definition.id));
  // Only an active definition under this access contract gets the account button, which signs out
  // when connected and reconnects otherwise.
  if (definition.accessContract === "managed-runtime@1" && definition.lifecycleState === "active") {
    const accountButton = element("button", { type: "button", textContent: connected ? "Sign out" : "Reconnect" });
    item.append(accountButton);
    // A reconnect includes the browser sign-in that follows, so the button stays disabled and the
    // redraw waits until that has ended.
    run(accountButton, () =>
      connected ? desktop.providers.logout(definition.id) : desktop.providers.reconnect(definition.id).then((result) => followSignIn(desktop, result)),
    );
  }
  return item;
}

/**
 * A subscription's sign-in goes on in the browser: the page asks after it until it is no longer
 * pending, and offers to cancel it meanwhile.
 */
function followSignIn(desktop, result) {
  // A result that is not pending, or has no connection id to ask about, is passed straight
  // through.
  if (!result || result.status !== "pending" || typeof result.connectionId !== "string") return Promise.resolve(result);
  const status = byId("provider-sign-in");
  const cancel = byId("provider-sign-in-cancel");
  status.textContent = "Signing in in your browser…";
  cancel.hidden = false;
  // Cancelling sends its request at once, but the wait ends only when the next `ask` sees this
  // flag.
  let stopped = false;
  const onCancel = () => {
    stopped = true;
    desktop.providers.cancelConnection(result.connectionId).catch(showError);
  };
  cancel.addEventListener("click", onCancel, { once: true });
  // Removing the listener matters when cancel was not pressed: otherwise a press during a later
  // sign-in would also cancel this old connection.
  const finish = () => {
    cancel.hidden = true;
    cancel.removeEventListener("click", onCancel);
  };
  return new Promise((resolve) => {
    const ask = () => {
      if (stopped) {
        status.textContent = "Sign-in cancelled";
        finish();
        resolve(undefined);
        return;
      }
      desktop.providers.completeConnection(result.connectionId).then(
        (answer) => {
          if (answer && answer.status === "pending") {
            // The next question is scheduled only after an answer, so a slow reply never leads to
            // overlapping requests.
            setTimeout(ask, 1000);
            return;
          }
          status.textContent = "Signed in";
          finish();
          resolve(answer);
        },
        (error) => {
          status.textContent = "Sign-in failed";
          finish();
          showError(error);
          // The error has already been shown, so the wait resolves with undefined and the caller's
          // redraw still runs.
          resolve(undefined);
        },
      );
    };
    setTimeout(ask, 1000);
  });
}

/**
 * Ties the connect form, the provider list and the change events to one `refresh`. `adapters` and
 * `rendering` are shared by the handlers below.
 */
function startProviders(desktop) {
  let adapters = [];
  let rendering = Promise.resolve();
  const select = byId("provider-adapter");
  const render = async () => {
    const status = await desktop.providers.status();
    // Without a status the rest is left untouched, and a later refresh can still fill it in.
    if (!status) {
      byId("provider-onboarding").textContent = "unavailable";
      return;
    }
    byId("provider-onboarding").textContent = status.hasCompletedOnboarding ? "complete" : "not complete";
    // Filled only while empty, so a redraw caused by a change event keeps the selected adapter and
    // the half-typed connection fields.
    if (adapters.length === 0) {
      adapters = status.adapters.filter((adapter) => adapter && adapter.connection);
      select.replaceChildren(...adapters.map((adapter) => element("option", { value: adapter.adapterId, textContent: adapter.label })));
      select.disabled = adapters.length === 0;
      byId("provider-connect").disabled = adapters.length === 0;
      // With no usable adapter this passes undefined, which clears the fields and disables the
      // endpoint.
      showConnectionFields(adapters[0]);
    }
    const catalogs = await modelSettings();
    const list = byId("provider-list");
    // The old list stays on screen until the status and the catalogs have both arrived, then is
    // replaced in one step.
    list.replaceChildren(...status.definitions.map((definition) => providerEntry(desktop, definition, catalogs.get(definition.id), refresh)));
  };
  // One rendering at a time, in the order asked, so a late answer never paints over a newer one.
  const refresh = () => {
    // `render` is passed for both outcomes so one failed rendering does not block the next. The
    // returned promise carries the outcome of the new rendering.
    rendering = rendering.then(render, render);
    return rendering;
  };
  select.addEventListener("change", () => showConnectionFields(adapters.find((adapter) => adapter.adapterId === select.value)));
  byId("provider-connect-form").addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form itself, which would navigate away from the page.
    event.preventDefault();
    clearError();
    const button = byId("provider-connect");
    // The elements are captured at submit, so the ones emptied later are the ones whose values
    // were sent.
    const inputs = [...byId("provider-fields").querySelectorAll("input")];
    const fields = Object.fromEntries(inputs.map((input) => [input.dataset.fieldId, input.value]));
    const endpoint = byId("provider-endpoint");
    const input = { adapterId: select.value, label: byId("provider-label").value, fields };
    // A blank endpoint is left out of the request; only an editable, non-blank one is sent,
    // trimmed.
    if (!endpoint.disabled && endpoint.value.trim() !== "") input.endpoint = endpoint.value.trim();
    button.disabled = true;
    desktop.providers
      .connect(input)
      .then((result) => {
        // Cleared once the request is accepted and before any browser sign-in. After a failed
        // request the typed values remain for another try.
        for (const field of inputs) field.value = "";
        byId("provider-label").value = "";
        return followSignIn(desktop, result);
      })
      .catch(showError)
      .finally(() => {
        button.disabled = false;
        // Runs after failures as well, so the list shows whatever state the attempt left behind.
        refresh().catch(showError);
      });
  });
  wire("models-refresh", async () => {
    await desktop.models.refresh();
    await refresh();
  });
  // Events may arrive while a button's own redraw is under way; `refresh` queues them behind it.
  desktop.providers.onChanged(() => refresh().catch(showError));
  desktop.models.onChanged(() => refresh().catch(showError));
  refresh().catch(showError);
}

function startAccount(desktop) {
  if (!desktop.account) {
    byId("account-status").textContent = "unavailable";
    return;
  }
  // Subscribed before the first read, so a change that happens during the read is still heard.
  desktop.account.onChanged(showAccountState);
  // A desktop without an account service answers no account request: the section says so.
  desktop.account.read().then(
    (state) => {
      showAccountState(state);
      // The buttons are wired only once a read has succeeded, so they are not enabled here when
      // the service does not answer.
      wire("account-login", async () => showAccountState(await desktop.account.login()));
      wire("account-logout", async () => showAccountState(await desktop.account.logout()));
    },
    () => {
      byId("account-status").textContent = "unavailable";
    },
  );
}

/** Where the artifact view lies over the page: the frame element's box, in page pixels. */
function artifactBounds() {
  // The box is measured from the viewport's corner and may be fractional, so each value is
  // rounded: 10.4 becomes 10.
  const box = byId("artifact-frame").getBoundingClientRect();
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

function artifactDescriptor() {
  const kind = byId("artifact-kind").value;
  const source = byId("artifact-source").value.trim();
  // Any kind other than "url" names its source as a file.
  return kind === "url" ? { kind, source: { url: source } } : { kind, source: { file: source } };
}

function startArtifacts(desktop) {
  const events = [];
  desktop.artifactViewer.onEvent((event) => {
    events.push(event);
    // Shows the last eight events, newest at the bottom: after ten events, the third to the tenth.
    byId("artifact-events").textContent = events.slice(-8).map((item) => JSON.stringify(item)).join("\n");
  });
  const status = byId("artifact-status");
  const open = byId("artifact-open");
  open.disabled = false;
  byId("artifact-form").addEventListener("submit", (event) => {
    event.preventDefault();
    clearError();
    // Stays disabled until the open request settles, so a second click cannot start another
    // meanwhile.
    open.disabled = true;
    desktop.artifactViewer
      .open({ threadId: Number(byId("artifact-thread").value), nodeId: Number(byId("artifact-node").value), artifact: artifactDescriptor(), bounds: artifactBounds() })
      .then((answer) => {
        const state = answer && answer.status && typeof answer.status.state === "string" ? answer.status.state : "unknown";
        status.textContent = state;
        status.dataset.state = state;
      })
      .catch(showError)
      .finally(() => {
        open.disabled = false;
      });
  });
  // The view lies over the page, so it must be given the frame's new box when the layout changes.
  // A failure here is dropped without a message.
  window.addEventListener("resize", () => desktop.artifactViewer.setBounds(artifactBounds()).catch(() => undefined));
  wire("artifact-note", async () => {
    // The capture is shown before the note is ended as kept; if beginning fails, neither later
    // step runs.
    const capture = await desktop.artifactViewer.beginNote();
    showRecord("artifact-note-result", capture);
    await desktop.artifactViewer.endNote({ kept: true });
  });
  wire("artifact-close", async () => {
    await desktop.artifactViewer.close();
    status.textContent = "closed";
    status.dataset.state = "closed";
  });
}

/**
 * A share result as the page shows it: its status, and a created share's link. The attempt it
 * names is the one the retry and dismiss buttons act on.
 */
function showShareResult(result) {
  const output = byId("share-status");
  const link = byId("share-link");
  // A null result also empties the stored attempt, so retry and dismiss no longer name an earlier
  // one.
  if (result === null) {
    output.textContent = "none";
    output.dataset.status = "none";
    output.dataset.attempt = "";
    link.textContent = "";
    link.removeAttribute("href");
    return;
  }
  const status = result && typeof result.status === "string" ? result.status : "unknown";
  output.dataset.status = status;
  output.dataset.attempt = result && typeof result.attemptReferenceId === "string" ? result.attemptReferenceId : "";
  // Status "failed" with code "too_large" reads as "failed (too_large)", while `data-status` keeps
  // the bare status.
  output.textContent = result && typeof result.code === "string" ? `${status} (${result.code})` : status;
  // Only an https address becomes a link; with anything else the text is emptied and the `href`
  // removed, so no earlier link stays behind.
  const url = result && typeof result.url === "string" && result.url.startsWith("https://") ? result.url : "";
  link.textContent = url;
  if (url) link.href = url;
  else link.removeAttribute("href");
}

function startSharing(desktop) {
  const thread = () => Number(byId("share-thread").value);
  // Read at each click, so the buttons act on the attempt of the latest result shown. It is empty
  // before any result has been shown.
  const attempt = () => byId("share-status").dataset.attempt ?? "";
  wire("share-preflight", async () => showShareResult(await desktop.share.preflight(thread())));
  wire("share-create", async () => showShareResult(await desktop.share.create(thread(), byId("share-title").value)));
  wire("share-pending", async () => showShareResult(await desktop.share.pending(thread())));
  wire("share-retry", async () => showShareResult(await desktop.share.retry(attempt())));
  wire("share-dismiss", async () => showShareResult(await desktop.share.dismiss(attempt())));
}

function startUpdateControls(desktop) {
  wire("update-check", async () => showUpdateState(await desktop.updater.check()));
  wire("update-download", async () => showUpdateState(await desktop.updater.download()));
  wire("update-install", async () => {
    // The answer is not displayed; further progress reaches the page through the updater's change
    // events.
    await desktop.updater.install();
  });
  const channel = byId("update-channel");
  channel.disabled = false;
  channel.addEventListener("change", () => {
    clearError();
    desktop.updater
      .setChannel(channel.value)
      .then(showUpdateState)
      .catch((error) => {
        showError(error);
        // After a refusal the selector still shows the refused choice, so the status is read again
        // to put the actual channel back. If that read fails too, the first error stays on
        // display.
        return desktop.updater.status().then(showUpdateState);
      })
      .catch(() => undefined);
  });
}

/**
 * Only the texts change here: no handler is attached and no button is enabled.
 */
function startUnavailable() {
  byId("bridge-status").textContent = "Desktop bridge unavailable";
  document.body.dataset.bridge = "unavailable";
  for (const id of ["appearance", "account-status", "update-status", "tutorial-state"]) byId(id).textContent = "unavailable";
}

/**
 * Without a bridge object it marks the page and stops. Otherwise it attaches the handlers and
 * subscriptions first and then asks for the first states.
 */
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
    // The status shown on the page is the only record of the tutorial's state, so a text with no
    // next step, such as a read that has not answered yet, does nothing.
    const next = TUTORIAL_NEXT_STEP[byId("tutorial-state").textContent];
    if (!next) return;
    clearError();
    tutorialButton.disabled = true;
    next
      .run(desktop)
      .then((answer) => showTutorial(answer.status))
      .catch((error) => {
        showError(error);
        // The step may or may not have taken effect, so the status is read again; showing it also
        // enables the button if a step remains.
        return refreshTutorial(desktop).catch(() => undefined);
      });
  });

  // Comes before the status read further down, so a change in between is not missed.
  desktop.updater.onChanged(showUpdateState);
  startAccount(desktop);
  startArtifacts(desktop);
  startSharing(desktop);
  startUpdateControls(desktop);
  startFoldersAndExport(desktop);
  startProviders(desktop);

  // These reads run side by side, and a failure in one does not stop the others.
  desktop.appearance.read().then(showAppearance, showError);
  desktop.updater.status().then(showUpdateState, showError);
  refreshTutorial(desktop).catch(showError);
}

// Must stay below the constants: `start` runs at once and needs them initialised.
start();
