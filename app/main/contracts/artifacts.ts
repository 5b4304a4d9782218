/** What the shell and the engine rely on of artifacts and sharing. Types only. */

export const ARTIFACT_SCHEME = "kestova-artifact";

/** `url` and `app` are addressed by URL; the other eight are files of the thread folder. */
export type ArtifactKind = "url" | "app" | "website" | "pdf" | "video" | "image" | "markdown" | "docx" | "xlsx" | "pptx";

/** The place inside an artifact to open at. */
export interface ArtifactPart {
  /** URL kinds and websites: a path, query or fragment. */
  readonly route?: unknown;
  readonly page?: unknown;
  readonly start?: unknown;
  readonly end?: unknown;
  readonly heading?: unknown;
  readonly slide?: unknown;
}

/**
 * An artifact as the graph made it and the page passed it on. Every field comes from outside,
 * so readers check what they read.
 */
export interface ArtifactDescriptor {
  readonly kind: unknown;
  readonly source?: { readonly url?: unknown; readonly file?: unknown; readonly root?: unknown; readonly [key: string]: unknown };
  readonly part?: ArtifactPart;
  /** Pinned when the user accepted the artifact; opaque. */
  readonly fingerprint?: unknown;
  readonly server?: unknown;
  readonly seed?: unknown;
  readonly viewport?: unknown;
  readonly [key: string]: unknown;
}

/** What one view shows and which folder its partition may serve. */
export interface ArtifactViewPlan {
  readonly kind: ArtifactKind;
  /** What the view loads. */
  readonly url: string;
  /** The text the page shows for it. */
  readonly address: string;
  /** Absolute folder that may be served; null for URL kinds. */
  readonly folder: string | null;
  /** The file relative to `folder`, "/"-separated; null for URL kinds. */
  readonly entry: string | null;
  /** File kinds: the absolute file. */
  readonly file?: string;
  /** File kinds: the descriptor's file text, unchanged. */
  readonly source?: string;
  /** File kinds: the absolute thread folder. */
  readonly thread?: string;
}

/** Whether a file artifact is still the one the user accepted. */
export interface ArtifactDriftStatus {
  readonly state: "ok" | "changed" | "unchecked" | "missing";
  /** The fingerprint computed now, with "ok" and "changed" of file kinds. */
  readonly current?: string;
}

export interface PreviewImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A draft preview request as the harness host makes it; the fields the renderer reads. */
export interface DraftPreviewRequest {
  readonly snapshot: unknown;
  /** The caller's working directory: never trusted as the thread folder. */
  readonly workingDirectory?: unknown;
  /** The thread whose folder an artifact layer's files come from. */
  readonly threadId?: unknown;
  readonly [key: string]: unknown;
}

export interface DraftPreviewRenderer {
  render(request: DraftPreviewRequest): Promise<PreviewImage>;
}

/** What a web-app artifact says about the server that makes its address answer. */
export interface ArtifactServerRecord {
  /** The shell command text that serves the app, run in the thread's folder. */
  readonly command: string;
  /** The address that answers once the server is ready; the artifact's source URL when absent. */
  readonly readyUrl?: string;
  readonly idleTimeoutMinutes?: number;
}

export interface ArtifactServerEnsureRequest {
  readonly threadId: string | number;
  /** Accepted and not used. */
  readonly nodeId?: unknown;
  /** The thread's folder, where the command runs. */
  readonly folder: string;
  /** The thread's permission profile: "ask", "auto" or "full". */
  readonly permissionProfileId: string;
  /** The descriptor's server record as it came from outside (an `ArtifactServerRecord`); the runner checks it. */
  readonly server: unknown;
  readonly sourceUrl: string;
  /** True records the user's approval of the command for the thread first. */
  readonly approve?: boolean;
  /** Receives each chunk of the server's output while this start runs. */
  readonly onLog?: (text: string) => void;
}

export type ArtifactServerEnsureResult =
  /** `key` is null for a server the runner did not start; a key is held until `release`. */
  | { readonly state: "ready"; readonly started: boolean; readonly key: string | null }
  | { readonly state: "approval-required"; readonly command: string; readonly folder: string; readonly permissionProfileId: string }
  | { readonly state: "failed"; readonly log: string; readonly key?: null };

export interface ArtifactServerRunner {
  ensure(request: ArtifactServerEnsureRequest): Promise<ArtifactServerEnsureResult>;
  /** One viewer stopped showing the server; nothing for no key or a key the runner does not hold. */
  release(key: string | null | undefined): void;
  /** Stops every web-app server the runner started; never fails. */
  stopAll(): Promise<void>;
  /** Ends every such server at once and forgets them. */
  killAllNow(): void;
  /** The keys of the servers the runner started and still keeps. */
  running(): readonly string[];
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
  create(request: { threadId: unknown; title: unknown; signal?: AbortSignal }): Promise<ShareResult>;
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
