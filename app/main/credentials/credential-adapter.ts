/**
 * The base of every account adapter: the part of a subscription provider's runtime through
 * which the user signs in and out and through which the account is checked. Subclasses speak
 * to their own managed runtime; the base only fixes the shape and refuses to pretend.
 */

export type CredentialAccountStatus = "connected" | "disconnected" | "unavailable";

/**
 * `disconnected`: no sign-in, or a sign-in still open; `unavailable`: the runtime could not
 * answer. Subclasses may add members of their own.
 */
export interface CredentialAccountState {
  readonly status: CredentialAccountStatus;
  readonly [member: string]: unknown;
}

/** A sign-in that began; `authUrl` only when the user must be sent to a page. */
export interface CredentialLogin {
  readonly loginId: string;
  readonly authUrl?: string;
  readonly [member: string]: unknown;
}

export interface CredentialOperationOptions {
  readonly signal?: AbortSignal | undefined;
}

const PROVIDER_ID_REQUIRED = "A credential adapter requires a provider id.";

export class CredentialAdapter {
  /** The provider definition's id. */
  readonly providerId: string;

  constructor(providerId: string) {
    // A blank id names no definition, so it is refused like a missing one.
    if (typeof providerId !== "string" || providerId.trim() === "") throw new Error(PROVIDER_ID_REQUIRED);
    this.providerId = providerId;
  }

  async account(_options: CredentialOperationOptions = {}): Promise<CredentialAccountState> {
    throw new Error("CredentialAdapter.account() must be implemented.");
  }

  async login(_options: CredentialOperationOptions = {}): Promise<CredentialLogin> {
    throw new Error("CredentialAdapter.login() must be implemented.");
  }

  /** Signs out and resolves the account state that follows. */
  async logout(_options: CredentialOperationOptions = {}): Promise<CredentialAccountState> {
    throw new Error("CredentialAdapter.logout() must be implemented.");
  }

  async close(): Promise<void> {}
}
