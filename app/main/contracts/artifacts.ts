/** What the shell and the engine rely on of artifacts and sharing. Types only. */

export const ARTIFACT_SCHEME = "kestova-artifact";

export interface PreviewImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface DraftPreviewRenderer {
  render(request: { snapshot: unknown; workingDirectory: string; [key: string]: unknown }): Promise<PreviewImage>;
}

export interface ArtifactServerRunner {
  ensure(...args: unknown[]): Promise<unknown>;
  release(...args: unknown[]): void;
  /** Stops every web-app server the runner started; never fails. */
  stopAll(): Promise<void>;
  /** Ends every such server at once and forgets them. */
  killAllNow(): void;
  running(): readonly unknown[];
}

export interface ArtifactViewerService {
  open(request: unknown): Promise<unknown>;
  setBounds(bounds: unknown): void;
  /** Takes effect at once and never fails. */
  close(): void;
  beginNote(): Promise<unknown>;
  endNote(options: { kept: boolean }): Promise<void>;
  openLink(url: string): boolean;
  openExternally(): Promise<boolean>;
}

export type ShareResult =
  | { readonly status: "ready" }
  | { readonly status: "created"; readonly attemptReferenceId: string; readonly url: string }
  | { readonly status: "dismissed"; readonly attemptReferenceId: string }
  | {
      readonly status: "failed";
      readonly attemptReferenceId?: string;
      readonly code: string;
      readonly retryable: boolean;
      readonly resetAt?: string;
    };

export interface SharePublishCoordinator {
  preflight(request: { threadId: unknown }): Promise<ShareResult>;
  create(request: { threadId: unknown; title: unknown }): Promise<ShareResult>;
  retry(attemptReferenceId: unknown): Promise<ShareResult>;
  pending(request: { threadId: unknown }): Promise<ShareResult | null>;
  dismiss(attemptReferenceId: unknown): Promise<ShareResult>;
}

/** Where a thread's artifacts live and under which permission profile they open. */
export interface ArtifactFolder {
  readonly folder: string;
  /** "ask" when the product service named none. */
  readonly permissionProfileId: string;
}

/** The refusals of a share-snapshot export that reach the share coordinator by name. */
export type ShareExportRefusalCode =
  | "share_imported_conversation"
  | "share_no_accepted_completion"
  | "share_title_required"
  | "share_title_too_long"
  | "share_snapshot_too_large"
  | "reusable_invocation_portability_unavailable";

/** Every code a failed share-snapshot export carries: a named refusal or the catch-all. */
export type ShareExportFailureCode = ShareExportRefusalCode | "share_export_failed";
