/**
 * A loopback identity provider for the account tests, the end-to-end run and the bench: the web
 * sign-in page that hands the browser back to the desktop's loopback callback with a one-time
 * code, the token endpoint (code exchange with its S256 proof check, rotating refresh tokens,
 * `invalid_grant`), the published signing keys and revocation. ID tokens are RS256, signed with
 * a key made when the provider starts. Knobs let a test change the next token answer, hold a
 * route until it lets go, make a route fail, rotate the signing key and read what arrived.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";

export type IdentityProviderRoute = "login" | "token" | "jwks" | "revoke" | "other";

export interface IdentityProviderRequest {
  readonly route: IdentityProviderRoute;
  readonly method: string;
  /** The request's path and query as sent. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The form fields of a POST body, in the order they were sent; set once the body has arrived. */
  form: readonly (readonly [string, string])[];
  /** The query parameters, in the order they were sent. */
  readonly query: readonly (readonly [string, string])[];
  /** Milliseconds the provider itself spent on the request, a hold excluded; set once answered. */
  handlingMs: number | undefined;
}

/** What the next token request is answered with instead of the normal answer. */
export type TokenAnswerOverride =
  /** This status and body, with nothing issued (the grant is still checked and a code is used up). */
  | { readonly status: number; readonly body: unknown }
  /** The normal answer (tokens issued, refresh rotated), with these fields set; `undefined` removes one. */
  | { readonly patch: Readonly<Record<string, unknown>> }
  /** The normal answer, with its ID token made for another subject. */
  | { readonly subject: string };

/** How a route fails instead of answering normally. */
export type RouteFailure =
  /** This status and body. */
  | { readonly status: number; readonly body?: unknown }
  /** The connection ends with no answer, as a host that cannot be reached. */
  | { readonly drop: true };

export type SignInPageAnswer =
  | { readonly kind: "code" }
  | { readonly kind: "error"; readonly error?: string; readonly description?: string };

export interface RouteHold {
  /** Settles when a request of the held route has arrived and waits. */
  readonly arrived: Promise<void>;
  /** Lets every waiting request of the route go on, and later ones pass. */
  release(): void;
}

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  readonly jwk: { readonly kty: "RSA"; readonly kid: string; readonly n: string; readonly e: string; readonly alg: "RS256"; readonly use: "sig" };
}

export interface IdentityProviderControls {
  /** Queues an override for the next token request (overrides are used in order). */
  nextTokenAnswer(override: TokenAnswerOverride): void;
  /** How the sign-in page answers from now on. */
  setSignInAnswer(answer: SignInPageAnswer): void;
  /** The subject that new sign-ins are issued for. */
  setSubject(subject: string): void;
  /** Lifetime in seconds of ID tokens issued from now on. */
  setTokenTtl(seconds: number): void;
  /** Fails every request of the route from now on (after a hold, if any), or answers normally again with null. */
  failRoute(route: IdentityProviderRoute, failure: RouteFailure | null): void;
  /** Holds requests of the route until `release`; `close` ends held ones. */
  hold(route: IdentityProviderRoute): RouteHold;
  /** A new signing key signs from now on; the key set serves it, and also the old one when kept. */
  rotateKey(options?: { readonly keepOld?: boolean }): SigningKey;
  /** The key that signs now. */
  currentKey(): SigningKey;
  /** A compact RS256 token over these header fields and claims, signed with the key given or the current one. */
  signToken(claims: Readonly<Record<string, unknown>>, options?: { readonly header?: Readonly<Record<string, unknown>>; readonly key?: SigningKey }): string;
  /** The claims a normal ID token carries for the subject at the provider's present time. */
  idTokenClaims(subject: string): Record<string, unknown>;
  /** Refresh tokens the provider would still accept, in issue order. */
  liveRefreshTokens(): string[];
  /** Tokens revocation was asked for, in order. */
  readonly revoked: readonly string[];
  /** How many requests each route received. */
  counts(): Record<IdentityProviderRoute, number>;
}

export interface IdentityProvider {
  /** "http://127.0.0.1:<port>/", ending in "/". */
  readonly issuer: string;
  readonly clientId: string;
  /** The sign-in page: the issuer's origin + "/desktop/login". */
  readonly loginUrl: string;
  readonly requests: readonly IdentityProviderRequest[];
  readonly controls: IdentityProviderControls;
  close(): Promise<void>;
}

export interface IdentityProviderOptions {
  readonly clientId?: string;
  readonly subject?: string;
  readonly tokenTtlSeconds?: number;
  /** The provider's clock in milliseconds, for `exp` and `iat`. */
  readonly now?: () => number;
}

/**
 * Loopback ports free a moment ago (bound on port 0 together, so all differ, and let go), for
 * the desktop's sign-in callback listeners.
 */
export async function freeCallbackPorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  for (let index = 0; index < count; index += 1) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
  }
  const ports = servers.map((server) => (server.address() as { port: number }).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/auth\/callback$/;

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

function makeKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const exported = publicKey.export({ format: "jwk" });
  const kid = `key-${randomBytes(6).toString("hex")}`;
  return Object.freeze({
    kid,
    privateKey,
    jwk: Object.freeze({ kty: "RSA" as const, kid, n: String(exported.n), e: String(exported.e), alg: "RS256" as const, use: "sig" as const }),
  });
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function routeOf(method: string, path: string): IdentityProviderRoute {
  if (method === "GET" && path === "/desktop/login") return "login";
  if (method === "POST" && path === "/oauth/token") return "token";
  if (method === "GET" && path === "/.well-known/jwks.json") return "jwks";
  if (method === "POST" && path === "/oauth/revoke") return "revoke";
  return "other";
}

interface IssuedCode {
  readonly challenge: string;
  readonly redirectUri: string;
  readonly subject: string;
}

export async function startIdentityProvider(options: IdentityProviderOptions = {}): Promise<IdentityProvider> {
  const clientId = options.clientId ?? "TestClient0123456789abcdefABCDEF";
  const now = options.now ?? Date.now;
  let subject = options.subject ?? "user|alice";
  let ttlSeconds = options.tokenTtlSeconds ?? 3_600;
  let signInAnswer: SignInPageAnswer = { kind: "code" };
  let keys: SigningKey[] = [makeKey()];
  const overrides: TokenAnswerOverride[] = [];
  const codes = new Map<string, IssuedCode>();
  // Refresh token → subject, for tokens that are still accepted.
  const refreshTokens = new Map<string, string>();
  const revoked: string[] = [];
  const requests: IdentityProviderRequest[] = [];
  const holds = new Map<IdentityProviderRoute, { arrived: () => void; released: Promise<void> }>();
  const failures = new Map<IdentityProviderRoute, RouteFailure>();
  let issuer = "";

  const currentKey = (): SigningKey => keys[keys.length - 1]!;

  const signToken: IdentityProviderControls["signToken"] = (claims, signOptions = {}) => {
    const key = signOptions.key ?? currentKey();
    const header = signOptions.header ?? { alg: "RS256", typ: "JWT", kid: key.kid };
    const input = `${base64url(Buffer.from(JSON.stringify(header)))}.${base64url(Buffer.from(JSON.stringify(claims)))}`;
    return `${input}.${base64url(sign("sha256", Buffer.from(input), key.privateKey))}`;
  };

  const idTokenClaims = (tokenSubject: string): Record<string, unknown> => {
    const seconds = Math.floor(now() / 1_000);
    return { iss: issuer, aud: clientId, sub: tokenSubject, iat: seconds, exp: seconds + ttlSeconds };
  };

  const json = (response: ServerResponse, status: number, body: unknown): void => {
    response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };

  const issueTokens = (tokenSubject: string): Record<string, unknown> => {
    const refreshToken = `rt-${randomBytes(24).toString("base64url")}`;
    refreshTokens.set(refreshToken, tokenSubject);
    return {
      access_token: `at-${randomBytes(16).toString("base64url")}`,
      id_token: "",
      refresh_token: refreshToken,
      token_type: "Bearer",
      expires_in: ttlSeconds,
    };
  };

  const answerToken = (response: ServerResponse, form: URLSearchParams): void => {
    const grant = form.get("grant_type");
    if (form.get("client_id") !== clientId) {
      json(response, 401, { error: "invalid_client" });
      return;
    }
    let tokenSubject: string;
    if (grant === "authorization_code") {
      const code = form.get("code") ?? "";
      const issued = codes.get(code);
      codes.delete(code);
      const verifier = form.get("code_verifier") ?? "";
      const challenge = base64url(createHash("sha256").update(verifier, "utf8").digest());
      if (!issued || issued.redirectUri !== form.get("redirect_uri") || issued.challenge !== challenge) {
        json(response, 400, { error: "invalid_grant", error_description: "The code is not valid." });
        return;
      }
      tokenSubject = issued.subject;
    } else if (grant === "refresh_token") {
      const token = form.get("refresh_token") ?? "";
      const holder = refreshTokens.get(token);
      if (holder === undefined) {
        json(response, 400, { error: "invalid_grant", error_description: "The refresh token is not valid." });
        return;
      }
      tokenSubject = holder;
      const override = overrides[0];
      // A replaced answer issues nothing, so the refresh token stays as it was.
      if (!override || !("status" in override)) refreshTokens.delete(token);
    } else {
      json(response, 400, { error: "unsupported_grant_type" });
      return;
    }
    const override = overrides.shift();
    if (override && "status" in override) {
      json(response, override.status, override.body);
      return;
    }
    const body = issueTokens(tokenSubject);
    body.id_token = signToken(idTokenClaims(override && "subject" in override ? override.subject : tokenSubject));
    if (override && "patch" in override) {
      for (const [field, value] of Object.entries(override.patch)) {
        if (value === undefined) {
          if (field === "refresh_token" && typeof body.refresh_token === "string") refreshTokens.delete(body.refresh_token);
          delete body[field];
        } else body[field] = value;
      }
    }
    json(response, 200, body);
  };

  const answerSignInPage = (response: ServerResponse, query: URLSearchParams): void => {
    const redirectUri = query.get("redirect_uri") ?? "";
    const state = query.get("state") ?? "";
    const challenge = query.get("code_challenge") ?? "";
    if (!LOOPBACK_REDIRECT.test(redirectUri) || state === "" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      response.end("The sign-in request is not valid.");
      return;
    }
    const target = new URL(redirectUri);
    if (signInAnswer.kind === "error") {
      target.search = new URLSearchParams({
        error: signInAnswer.error ?? "access_denied",
        state,
        error_description: signInAnswer.description ?? "The user declined.",
      }).toString();
    } else {
      const code = `code-${randomBytes(18).toString("base64url")}`;
      codes.set(code, { challenge, redirectUri, subject });
      target.search = new URLSearchParams({ code, state }).toString();
    }
    response.writeHead(302, { location: target.toString(), "cache-control": "no-store" });
    response.end();
  };

  const server = createServer((request, response) => {
    const started = performance.now();
    let heldMs = 0;
    const method = request.method ?? "";
    const url = request.url ?? "/";
    const parsed = new URL(url, "http://127.0.0.1");
    const route = routeOf(method, parsed.pathname);
    const record: IdentityProviderRequest = {
      route,
      method,
      url,
      headers: { ...request.headers },
      form: [],
      query: [...parsed.searchParams],
      handlingMs: undefined,
    };
    requests.push(record);
    response.on("finish", () => {
      record.handlingMs = performance.now() - started - heldMs;
    });
    void (async () => {
      const text = method === "POST" ? await readBody(request) : (request.resume(), "");
      const form = new URLSearchParams(text);
      record.form = [...form];
      const hold = holds.get(route);
      if (hold) {
        const heldAt = performance.now();
        hold.arrived();
        await hold.released;
        heldMs = performance.now() - heldAt;
        if (response.destroyed) return;
      }
      const failure = failures.get(route);
      if (failure !== undefined) {
        if ("drop" in failure) request.socket.destroy();
        else json(response, failure.status, failure.body ?? {});
        return;
      }
      switch (route) {
        case "login":
          answerSignInPage(response, parsed.searchParams);
          return;
        case "token":
          answerToken(response, form);
          return;
        case "jwks":
          json(response, 200, { keys: keys.map((key) => key.jwk) });
          return;
        case "revoke": {
          const token = form.get("token") ?? "";
          revoked.push(token);
          refreshTokens.delete(token);
          response.writeHead(200);
          response.end();
          return;
        }
        default:
          json(response, 404, { error: "not_found" });
      }
    })().catch(() => {
      if (!response.headersSent) json(response, 500, { error: "server_error" });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("The identity provider has no port.");
  const origin = `http://127.0.0.1:${address.port}`;
  issuer = `${origin}/`;

  const controls: IdentityProviderControls = {
    nextTokenAnswer: (override) => {
      overrides.push(override);
    },
    setSignInAnswer: (answer) => {
      signInAnswer = answer;
    },
    setSubject: (next) => {
      subject = next;
    },
    setTokenTtl: (seconds) => {
      ttlSeconds = seconds;
    },
    failRoute: (route, failure) => {
      if (failure === null) failures.delete(route);
      else failures.set(route, failure);
    },
    hold: (route) => {
      let arrived!: () => void;
      let release!: () => void;
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(route, { arrived, released });
      return {
        arrived: arrival,
        release: () => {
          if (holds.get(route)?.released === released) holds.delete(route);
          release();
        },
      };
    },
    rotateKey: (rotateOptions = {}) => {
      const key = makeKey();
      keys = rotateOptions.keepOld ? [...keys, key] : [key];
      return key;
    },
    currentKey,
    signToken,
    idTokenClaims,
    liveRefreshTokens: () => [...refreshTokens.keys()],
    revoked,
    counts: () => {
      const counts: Record<IdentityProviderRoute, number> = { login: 0, token: 0, jwks: 0, revoke: 0, other: 0 };
      for (const request of requests) counts[request.route] += 1;
      return counts;
    },
  };

  return Object.freeze({
    issuer,
    clientId,
    loginUrl: `${origin}/desktop/login`,
    requests,
    controls: Object.freeze(controls),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
