/**
 * What the shell and the engine rely on of account, error reporting and updates. Types only,
 * apart from the few helpers the supervisors call directly (see the error capability module).
 */

import type { ExceptionClass } from "../../shared/exception-class.ts";

export { EXCEPTION_CLASSES, type ExceptionClass } from "../../shared/exception-class.ts";

export type ReportingComponent = "renderer" | "desktop-main" | "harness-host" | "native-app-server" | "native-graph-server";

export interface ErrorFrame {
  readonly module: string;
  readonly line: number;
  readonly column: number;
}

export interface ErrorReportRecord {
  readonly code: string;
  readonly exceptionClass: ExceptionClass | null;
  readonly frames: readonly ErrorFrame[];
}

export type ErrorReportResult =
  | { readonly accepted: true; readonly delivery?: unknown }
  | { readonly accepted: false; readonly reason: "revoked" | "unsigned" | "unavailable" | "rejected" };

export interface ErrorReporter {
  /** Settles with a result record; never fails. */
  report(record: ErrorReportRecord): Promise<ErrorReportResult>;
  revoke(): void;
}

/** (component, process generation) → reporter; may throw, which callers treat as no reporter. */
export type IssueErrorReporter = (component: ReportingComponent, processGeneration: number) => ErrorReporter;

export interface AuthenticatedErrorCapability {
  readonly endpoint: string;
  readonly authorization: string;
  revoke(): void;
}

/** (component, process generation) → the facade's capability, or none; may fail. */
export type IssueErrorCapability = (
  component: ReportingComponent,
  processGeneration: number,
) => AuthenticatedErrorCapability | null | undefined;

export interface DesktopAuthenticatedErrorReporting {
  issueCapability(request: { component: ReportingComponent; processGeneration: number }): AuthenticatedErrorCapability | null | undefined;
  issueHandledShareFailureReporter(request: { generation: number }): unknown;
  updateEnvironment(channel: string): Promise<void> | void;
  readonly account: unknown;
  close(): Promise<void>;
}

export interface MainProcessErrorAdapter {
  close(): Promise<void> | void;
}

export type UpdatePhase = "idle" | "development" | "checking" | "available" | "downloading" | "ready" | "failed";

/** The stage a failure belongs to; `update` is a check and a download failing together. */
export type UpdateErrorStage = "check" | "download" | "install" | "update";

/**
 * What the page shows of the updater. A field is there once it has first been set: the first
 * state holds the phase, the channel and the version alone.
 */
export interface DesktopUpdateState {
  readonly phase: UpdatePhase;
  readonly channel: "stable" | "preview";
  readonly version?: string;
  readonly availableVersion?: string | null;
  readonly percent?: number | null;
  /** The failure sentence with its closed code; never the engine's own message. */
  readonly error?: string | null;
  readonly errorCode?: string | null;
  readonly errorStage?: UpdateErrorStage | null;
  readonly errorStatus?: number | null;
  readonly [key: string]: unknown;
}

/** The engine's description of an offered or downloaded update, handed on whole to the runtime prefetch. */
export interface UpdateInfo {
  readonly version?: string;
  readonly minimumSystemVersion?: string;
  readonly kestovaManagedRuntimes?: { readonly claude?: string; readonly codex?: string };
  readonly [key: string]: unknown;
}

export interface DesktopUpdater {
  status(): DesktopUpdateState;
  check(): Promise<DesktopUpdateState>;
  download(): Promise<DesktopUpdateState>;
  install(): Promise<void> | void;
  setChannel(channel: string): DesktopUpdateState | Promise<DesktopUpdateState>;
  startPolling(): boolean;
  /** Answers whether a poll was running. */
  stopPolling(): boolean;
}

export interface DiagnosticsLog {
  flush(): Promise<void>;
}

export type DesktopAccountChannel = "stable" | "preview";

/** The only account data the page receives: the status, the channel, then the status's details. */
export type DesktopAccountState =
  | { readonly status: "signed-out"; readonly channel: DesktopAccountChannel }
  | { readonly status: "signing-in"; readonly channel: DesktopAccountChannel }
  | { readonly status: "signed-in"; readonly channel: DesktopAccountChannel; readonly subject: string }
  | { readonly status: "uncertain"; readonly channel: DesktopAccountChannel; readonly subject: string; readonly reason: "unverifiable" | "offline" }
  | { readonly status: "error"; readonly channel: DesktopAccountChannel; readonly reason: "authentication-failed" | "storage-unavailable" };

/** The share service's bearer, for the share coordinator alone. */
export interface ShareSession {
  /** The verified account subject. */
  readonly ownerKey: string;
  /** "Bearer " followed by the ID token. */
  readonly authorization: string;
  /** The account generation it was issued at. */
  readonly generation: number;
}

export interface DesktopAccountService {
  start(): Promise<DesktopAccountState>;
  account(): Promise<DesktopAccountState>;
  login(): Promise<DesktopAccountState>;
  logout(): Promise<DesktopAccountState>;
  close(): Promise<void>;
  /** Not listed among the object's own keys: the composition root hands it to sharing alone. */
  shareSession(): Promise<ShareSession | null>;
  setChannel(channel: string): Promise<DesktopAccountState>;
}
