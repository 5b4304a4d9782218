/**
 * A loopback update feed for tests: channel files with real SHA-512 values and Ed25519
 * signatures made with a key generated when the feed starts, real update files behind them,
 * and knobs for the ways a feed fails (an HTTP status, a missing channel, a lying checksum or
 * signature, a cut, stalled or reset transfer, a redirect, a raw channel text).
 */
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { stringify } from "yaml";
import { updateSignaturePayload } from "../../platform/update-engine.ts";

/** Where the feed lives below its origin, as a release target's feed does. */
export const FEED_PATH = "/desktop/windows/x64";

export interface FeedRelease {
  readonly version: string;
  /** The update file's name; default `kestova-<version>-setup.exe`. */
  readonly fileName?: string;
  /** The update file's length; default 256 KiB of random bytes. */
  readonly bytes?: number;
  readonly minimumSystemVersion?: string;
  /** Further members of the channel file, such as `kestovaManagedRuntimes`. */
  readonly extra?: Readonly<Record<string, unknown>>;
  /** The channel file lies: a checksum of other bytes, or a signature over another text. */
  readonly tamper?: "checksum" | "signature";
}

export interface PublishedRelease {
  readonly version: string;
  readonly fileName: string;
  readonly content: Buffer;
  /** The file's real SHA-512, base64. */
  readonly sha512: string;
  /** The channel file as served. */
  readonly channelText: string;
}

/** How the feed answers one path (below the feed path, e.g. "latest.yml"). */
export type PathBehaviour =
  | { readonly status: number }
  /** Destroys the connection before any answer. */
  | { readonly reset: true }
  /** Announces the whole length, sends the first half and destroys the connection. */
  | { readonly truncate: true }
  /** Sends this many bytes of the body, then nothing more until the client gives up. */
  | { readonly stallAfter: number }
  /** Answers 200 with this body instead of the published one. */
  | { readonly text: string | Uint8Array }
  /** Answers 302 to this location. */
  | { readonly redirect: string };

export interface UpdateFeed {
  /** The feed base, e.g. `http://127.0.0.1:<port>/desktop/windows/x64`. */
  readonly baseUrl: string;
  readonly origin: string;
  /** The publisher's public key (SPKI PEM) the engine verifies against. */
  readonly publicKeyPem: string;
  /** Paths below the feed path that were asked for, in order. */
  readonly requests: readonly string[];
  clearRequests(): void;
  publish(channel: string, release: FeedRelease): PublishedRelease;
  /** Removes a channel file: it answers 404. */
  unpublish(channel: string): void;
  release(channel: string): PublishedRelease;
  setBehaviour(path: string, behaviour: PathBehaviour | undefined): void;
  close(): Promise<void>;
}

export interface UpdateFeedOptions {
  /** The key that signs; default a fresh Ed25519 key. */
  readonly privateKey?: KeyObject;
  /** The releases published at start; default "latest" 1.1.0 and "beta" 1.2.0-beta.1. */
  readonly releases?: Readonly<Record<string, FeedRelease>>;
}

const DEFAULT_BYTES = 256 * 1024;

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const signer = options.privateKey ?? generateKeyPairSync("ed25519").privateKey;
  const publicKeyPem = createPublicKey(signer).export({ type: "spki", format: "pem" }).toString();
  const channels = new Map<string, PublishedRelease>();
  const files = new Map<string, Buffer>();
  const behaviours = new Map<string, PathBehaviour>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  function publish(channel: string, release: FeedRelease): PublishedRelease {
    const fileName = release.fileName ?? `kestova-${release.version}-setup.exe`;
    const content = randomBytes(release.bytes ?? DEFAULT_BYTES);
    const sha512 = createHash("sha512").update(content).digest("base64");
    const declared = release.tamper === "checksum" ? createHash("sha512").update(randomBytes(16)).digest("base64") : sha512;
    const signedText = updateSignaturePayload(release.version, release.tamper === "signature" ? `${fileName}.other` : fileName, declared);
    const signature = sign(null, Buffer.from(signedText, "utf8"), signer).toString("base64");
    const record: Record<string, unknown> = {
      version: release.version,
      files: [{ url: fileName, sha512: declared, size: content.length, signature }],
      releaseDate: "2025-03-01T12:00:00.000Z",
      ...(release.minimumSystemVersion === undefined ? {} : { minimumSystemVersion: release.minimumSystemVersion }),
      ...release.extra,
    };
    const published = Object.freeze({ version: release.version, fileName, content, sha512, channelText: stringify(record) });
    channels.set(channel, published);
    files.set(fileName, content);
    return published;
  }

  for (const [channel, release] of Object.entries(
    options.releases ?? { latest: { version: "1.1.0" }, beta: { version: "1.2.0-beta.1" } },
  )) {
    publish(channel, release);
  }

  function answer(response: ServerResponse, body: Buffer, type: string, behaviour: PathBehaviour | undefined): void {
    if (behaviour !== undefined && "truncate" in behaviour) {
      response.writeHead(200, { "content-type": type, "content-length": body.length });
      response.write(body.subarray(0, Math.floor(body.length / 2)), () => {
        setTimeout(() => response.socket?.destroy(), 20);
      });
      return;
    }
    if (behaviour !== undefined && "stallAfter" in behaviour) {
      response.writeHead(200, { "content-type": type, "content-length": body.length });
      response.write(body.subarray(0, behaviour.stallAfter));
      return;
    }
    response.writeHead(200, { "content-type": type, "content-length": body.length });
    response.end(body);
  }

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://feed.invalid").pathname;
    if (!path.startsWith(`${FEED_PATH}/`)) {
      response.writeHead(404).end();
      return;
    }
    const name = path.slice(FEED_PATH.length + 1);
    requests.push(name);
    const behaviour = behaviours.get(name);
    if (behaviour !== undefined && "reset" in behaviour) {
      request.socket.destroy();
      return;
    }
    if (behaviour !== undefined && "status" in behaviour) {
      response.writeHead(behaviour.status, { "content-type": "text/plain" }).end("refused by the test feed\n");
      return;
    }
    if (behaviour !== undefined && "redirect" in behaviour) {
      response.writeHead(302, { location: behaviour.redirect }).end();
      return;
    }
    if (behaviour !== undefined && "text" in behaviour) {
      answer(response, Buffer.from(behaviour.text), "text/yaml", undefined);
      return;
    }
    const channel = name.endsWith(".yml") ? channels.get(name.slice(0, -".yml".length)) : undefined;
    if (channel !== undefined) {
      answer(response, Buffer.from(channel.channelText, "utf8"), "text/yaml", behaviour);
      return;
    }
    const file = files.get(name);
    if (file !== undefined) {
      answer(response, file, "application/octet-stream", behaviour);
      return;
    }
    response.writeHead(404).end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.freeze({
    baseUrl: `${origin}${FEED_PATH}`,
    origin,
    publicKeyPem,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    publish,
    unpublish(channel: string) {
      channels.delete(channel);
    },
    release(channel: string) {
      const release = channels.get(channel);
      if (release === undefined) throw new Error(`The test feed has no channel ${channel}.`);
      return release;
    },
    setBehaviour(path: string, behaviour: PathBehaviour | undefined) {
      if (behaviour === undefined) behaviours.delete(path);
      else behaviours.set(path, behaviour);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** A loopback address nothing listens on: a port this call bound and released. */
export async function closedLoopbackUrl(): Promise<string> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  server.close();
  await once(server, "close");
  return `http://127.0.0.1:${port}${FEED_PATH}`;
}
