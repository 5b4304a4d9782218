/**
 * A download host as the artifact tests meet it: an HTTPS server on 127.0.0.1 whose certificate,
 * from a test CA made at start, names the hosts a test gives it, and the installer's own download
 * client wired to it: every address of those hosts connects here and is checked against that CA
 * alone, so no request can leave the machine and no certificate check is skipped.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ArtifactFetch } from "../../app/main/managed-runtimes/artifacts.ts";
import { createArtifactFetch } from "../../app/main/managed-runtimes/download-client.ts";
import { makeTestCertificates } from "./https-provider.ts";

export interface DownloadHost {
  readonly port: number;
  readonly caPem: string;
  /** The download client, connecting every address of the mapped hosts to this server. */
  readonly fetch: ArtifactFetch;
  close(): Promise<void>;
}

export async function startDownloadHost(
  hosts: readonly string[],
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<DownloadHost> {
  const folder = await mkdtemp(join(tmpdir(), "kestova-download-host-"));
  try {
    const { caPem, key, cert } = await makeTestCertificates(folder, hosts);
    const server = createServer({ key, cert }, handler);
    const sockets = new Set<Socket>();
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const mapped = new Set(hosts);
    const fetch = createArtifactFetch({
      ca: caPem,
      connectTo: (url) => {
        if (!mapped.has(url.hostname)) throw new Error(`A test asked for ${url.href}.`);
        return { host: "127.0.0.1", port };
      },
    });
    return {
      port,
      caPem,
      fetch,
      async close() {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
