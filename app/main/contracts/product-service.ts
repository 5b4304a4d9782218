/**
 * The native product service: it serves the page and the product API on a loopback origin.
 * Its inner working lies outside this system; these are the records the main process relies on.
 */

/** The product service's loopback origin and the control cookie that admits the page there. */
export interface ProductSession {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly cookie: { readonly name: "kestova_control"; readonly value: string };
}

export const PRODUCT_CONTROL_COOKIE = "kestova_control";

/** A refusal of the product service: a non-2xx answer whose JSON body says why. */
export interface ProductRefusalBody {
  readonly error: string | { readonly message: string; readonly code?: string };
  readonly code?: string;
}

/** What the graph runtime returns after start; the product service gets the first five. */
export interface RuntimeSession {
  readonly graphUrl: string;
  readonly harnessUrl: string;
  readonly graphControlToken: string;
  readonly harnessControlToken: string;
  /** Path of the harness configurations file handed to the product service. */
  readonly catalogPath: string;
  readonly configurationNames: readonly string[];
  readonly configurations: ReadonlyMap<string, unknown>;
  digestConfiguration(configuration: unknown): string;
}
