import { pathToFileURL } from "node:url";
import type { ManagedRuntimeDescriptor } from "../contracts/providers.ts";
import type { InstallationDescriptor } from "../managed-runtimes/store.ts";

type Environment = Readonly<Record<string, string | undefined>>;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The only variables of the main process that reach a managed runtime. Both spellings of the
 * search path and of the Windows system folders are listed, so that either one is found.
 */
export const SAFE_MANAGED_RUNTIME_ENVIRONMENT: readonly string[] = Object.freeze([
  "PATH",
  "Path",
  "PATHEXT",
  "SystemRoot",
  "SYSTEMROOT",
  "WINDIR",
  "ComSpec",
  "COMSPEC",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "TERM",
  "SHELL",
  "HOME",
  "USERPROFILE",
]);

/** The safe variables that are set in the environment, in the safe list's order, as read. */
export function productionManagedRuntimeEnvironment(environment?: Environment): Record<string, string> {
  const safe: Record<string, string> = {};
  if (environment === undefined) return safe;
  for (const name of SAFE_MANAGED_RUNTIME_ENVIRONMENT) {
    const value = environment[name];
    if (typeof value === "string") safe[name] = value;
  }
  return safe;
}

/**
 * What harness factories, readiness checkers and provider runtimes are told of an installed
 * runtime. The environment is the main process's unless one is given.
 */
export function productionHarnessRuntimeDescriptor(
  installation: InstallationDescriptor,
  options: { environment?: Environment } = {},
): ManagedRuntimeDescriptor {
  // Members are set in the order readers print and compare them.
  const descriptor: Partial<Mutable<ManagedRuntimeDescriptor>> = {
    runtimeId: installation.runtimeId,
    version: installation.version,
  };
  if (typeof installation.installationRoot === "string") descriptor.installationRoot = installation.installationRoot;
  if (typeof installation.privateStateRoot === "string") descriptor.privateStateRoot = installation.privateStateRoot;
  descriptor.executable = installation.executable;
  if (typeof installation.modulePath === "string" && installation.modulePath !== "") {
    descriptor.moduleUrl = pathToFileURL(installation.modulePath).href;
  }
  descriptor.environment = Object.freeze(productionManagedRuntimeEnvironment(options.environment ?? process.env));
  return Object.freeze(descriptor as ManagedRuntimeDescriptor);
}
