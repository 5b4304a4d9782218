/**
 * The one door through which the rest of the system reaches managed installations, and the
 * question asked before a quit cancels what the installer is doing.
 *
 * The resolver remembers, per recipe id, the last lookup or preparation, pending or settled, so
 * that every user of a runtime in this process gets the same installation until the runtime is
 * prepared again. A failed lookup is forgotten, so the next caller asks the installer afresh.
 */
import type { MessageBoxOptions, ShellWindow } from "../../../platform/shell.ts";
import { abortError, errorCode } from "../support/errors.ts";
import { MANAGED_RUNTIME_UNSUPPORTED_TARGET } from "./recipes.ts";
import { MANAGED_RUNTIME_ABSENT_CODES, type InstallationDescriptor } from "./store.ts";

export const RESOLVER_REQUIRES_INSTALLER_MESSAGE = "Managed runtime resolver requires an installer.";
export const LOCAL_VALIDATION_UNSUPPORTED_MESSAGE = "Managed runtime installer does not support local validation.";
export const MANAGED_RUNTIME_QUIT_CANCELLATION_MESSAGE = "Kestova quit during managed runtime installation.";

/** What the resolver needs of the installer; `validate` may be missing, and only `validate` then fails. */
export interface ResolverInstaller {
  installed(recipeId: string): Promise<InstallationDescriptor>;
  prepare(recipeId: string, options?: { signal?: AbortSignal }): Promise<InstallationDescriptor>;
  validate?(recipeId: string): Promise<InstallationDescriptor>;
}

export interface ManagedRuntimeResolver {
  /** The installation this process uses: the remembered one, else the installer's cheap check (no probe). */
  get(recipeId: string): Promise<InstallationDescriptor>;
  /** Prepares the runtime anew and remembers the outcome in place of the earlier one. */
  prepare(recipeId: string, options?: { signal?: AbortSignal }): Promise<InstallationDescriptor>;
  /** The installer's local validation, never remembered. */
  validate(recipeId: string): Promise<InstallationDescriptor>;
}

export function createManagedRuntimeResolver(installer: ResolverInstaller): ManagedRuntimeResolver {
  if (
    typeof installer !== "object" ||
    installer === null ||
    typeof installer.installed !== "function" ||
    typeof installer.prepare !== "function"
  ) {
    throw new Error(RESOLVER_REQUIRES_INSTALLER_MESSAGE);
  }
  const entries = new Map<string, Promise<InstallationDescriptor>>();

  /**
   * The entry is in the map before the outcome is known, so concurrent callers share it. A
   * failure removes it only while it is still the current one: a newer preparation may have
   * replaced it, and that one's outcome must stay.
   */
  const remember = (recipeId: string, call: () => Promise<InstallationDescriptor>): Promise<InstallationDescriptor> => {
    // A call that throws before it returns a promise is a failure like any other.
    const entry = (async () => call())();
    entries.set(recipeId, entry);
    entry.catch(() => {
      if (entries.get(recipeId) === entry) entries.delete(recipeId);
    });
    return entry;
  };

  return Object.freeze({
    get(recipeId: string): Promise<InstallationDescriptor> {
      return entries.get(recipeId) ?? remember(recipeId, () => installer.installed(recipeId));
    },
    prepare(recipeId: string, options?: { signal?: AbortSignal }): Promise<InstallationDescriptor> {
      entries.delete(recipeId);
      return remember(recipeId, () => (options === undefined ? installer.prepare(recipeId) : installer.prepare(recipeId, options)));
    },
    async validate(recipeId: string): Promise<InstallationDescriptor> {
      if (typeof installer.validate !== "function") throw new Error(LOCAL_VALIDATION_UNSUPPORTED_MESSAGE);
      return installer.validate(recipeId);
    },
  });
}

/**
 * Whether a runtime has an installation here, valid or broken. A broken or mismatched one counts,
 * so the post-upgrade step rebuilds it; one that was never installed is left alone. Never fails.
 */
export async function managedRecipeInstalled(resolver: Pick<ManagedRuntimeResolver, "validate">, recipeId: string): Promise<boolean> {
  try {
    await resolver.validate(recipeId);
    return true;
  } catch (error) {
    const code = errorCode(error);
    return code === undefined || !MANAGED_RUNTIME_ABSENT_CODES.includes(code);
  }
}

/** Whether this target has the recipe at all; absent and broken runtimes are still supported. Never fails. */
export async function managedRecipeSupported(resolver: Pick<ManagedRuntimeResolver, "validate">, recipeId: string): Promise<boolean> {
  try {
    await resolver.validate(recipeId);
    return true;
  } catch (error) {
    return errorCode(error) !== MANAGED_RUNTIME_UNSUPPORTED_TARGET;
  }
}

// ---------------------------------------------------------------------------------------------
// Quit guard

/** What the quit guard needs of the installer; the guard reads it afresh at every call. */
export interface QuitGuardInstaller {
  activeOperations(): readonly string[];
  cancelAll(reason?: unknown): Promise<void> | void;
}

/** The box of the quit guard: `noLink` keeps its buttons plain, never command links. */
export interface ManagedRuntimeQuitBox extends MessageBoxOptions {
  noLink: boolean;
}

export interface QuitGuardDialogs {
  showMessageBox(parent: ShellWindow | undefined, options: ManagedRuntimeQuitBox): Promise<{ response: number }>;
}

export interface ManagedRuntimeQuitRequest {
  /** None before the installer is built: then nothing can be running. */
  installer: QuitGuardInstaller | undefined;
  dialogs: QuitGuardDialogs;
  /** The main window; without one the box stands free. */
  parent?: ShellWindow | undefined;
  fatal?: boolean;
  /** The cancellation reason; an abort error of a quit by default. */
  reason?: unknown;
}

const KEEP_DOWNLOADING = 0;
const QUIT_ANYWAY = 1;

/** A fresh box each time, so nothing a shell does to one box reaches the next. */
function quitBox(): ManagedRuntimeQuitBox {
  return {
    type: "warning",
    title: "Runtime download in progress",
    message: "Kestova is still downloading a provider runtime.",
    detail: "Quitting now will cancel the download. You can reconnect the provider later to try again.",
    buttons: ["Keep downloading", "Quit anyway"],
    defaultId: KEEP_DOWNLOADING,
    cancelId: KEEP_DOWNLOADING,
    noLink: true,
  };
}

/**
 * Answers whether the quit may go on. Asks only while installer operations run; a fatal stop
 * cancels them without asking. "Quit anyway" waits until every operation has settled, so no
 * preparation outlives the services the shutdown closes next.
 */
export async function confirmManagedRuntimeQuit(request: ManagedRuntimeQuitRequest): Promise<boolean> {
  const { installer, dialogs, parent, fatal = false } = request;
  if (installer === undefined || installer.activeOperations().length === 0) return true;
  const reason = request.reason === undefined ? abortError(MANAGED_RUNTIME_QUIT_CANCELLATION_MESSAGE) : request.reason;
  if (fatal) {
    await installer.cancelAll(reason);
    return true;
  }
  const { response } = await dialogs.showMessageBox(parent ?? undefined, quitBox());
  if (response !== QUIT_ANYWAY) return false;
  // Cancelled at the moment of the answer: an operation begun while the box was open goes too.
  await installer.cancelAll(reason);
  return true;
}
