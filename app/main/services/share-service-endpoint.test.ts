import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { packagedDesktopReleaseMetadata } from "../../shared/release-metadata.ts";
import { PRODUCTION_SHARE_SERVICE_ENDPOINT, resolveShareServiceEndpoint } from "./share-service-endpoint.ts";

const LINUX = { platform: "linux", architecture: "x64" } as const;

const developmentManifest = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: "0.1.0",
  kestovaArtifactMode: "development",
  kestovaProductName: "Kestova Dev",
  kestovaUpdateChannel: "development",
  kestovaUpdateBaseUrl: null,
  kestovaReleaseTarget: "linux-x64",
  kestovaReleasePlatform: "linux",
  kestovaReleaseArchitecture: "x64",
  ...changes,
});

const releaseManifest = {
  version: "1.4.2",
  kestovaArtifactMode: "release",
  kestovaUpdateChannel: "preview",
  kestovaUpdateBaseUrl: "https://updates.kestova.app/desktop/macos/arm64",
  kestovaReleaseTarget: "macos-arm64",
  kestovaReleasePlatform: "macos",
  kestovaReleaseArchitecture: "arm64",
};

describe("share service endpoint", () => {
  it("lets an unpackaged run point at an https or loopback http origin only", () => {
    const refusals = {
      absolute: "Share service endpoint must be an absolute HTTPS or loopback URL.",
      scheme: "Share service endpoint must use HTTPS or loopback HTTP in development.",
      origin: "Share service endpoint must be a credential-free origin without a path, query, or fragment.",
    };
    const cases: [string | undefined, string | keyof typeof refusals][] = [
      [undefined, PRODUCTION_SHARE_SERVICE_ENDPOINT],
      ["", PRODUCTION_SHARE_SERVICE_ENDPOINT],
      ["http://localhost:43117", "http://localhost:43117"],
      ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
      ["http://[::1]:9000", "http://[::1]:9000"],
      ["HTTPS://Share.Example.test:443/", "https://share.example.test"],
      ["https://share.example.test:8443", "https://share.example.test:8443"],
      ["share.example.test", "absolute"],
      ["/shares", "absolute"],
      ["http://192.168.1.20:8080", "scheme"],
      ["http://10.0.0.1", "scheme"],
      ["http://127.0.0.2", "scheme"],
      ["http://localhost.example.test", "scheme"],
      ["ftp://localhost", "scheme"],
      ["https://share.example.test/api", "origin"],
      ["https://share.example.test/?", "origin"],
      ["https://share.example.test/?a=1", "origin"],
      ["https://share.example.test/#top", "origin"],
      ["https://user:secret@share.example.test", "origin"],
      ["http://user@localhost:8080", "origin"],
    ];
    for (const [value, expected] of cases) {
      const environment = value === undefined ? {} : { KESTOVA_SHARE_SERVICE_ENDPOINT: value };
      const run = () => resolveShareServiceEndpoint({ isPackaged: false, environment, ...LINUX });
      if (expected in refusals) {
        assert.throws(run, { name: "TypeError", message: refusals[expected as keyof typeof refusals] }, String(value));
      } else {
        assert.equal(run(), expected, String(value));
      }
    }
  });

  it("gives packaged builds the production origin, ignoring the override, and refuses any other packaged build", () => {
    const environment = { KESTOVA_SHARE_SERVICE_ENDPOINT: "http://127.0.0.1:1" };
    const packagedRelease = packagedDesktopReleaseMetadata(releaseManifest, { platform: "darwin", architecture: "arm64" });
    assert.equal(resolveShareServiceEndpoint({ isPackaged: true, packagedRelease, metadata: releaseManifest, environment }), PRODUCTION_SHARE_SERVICE_ENDPOINT);
    assert.equal(resolveShareServiceEndpoint({ isPackaged: true, metadata: developmentManifest(), environment, ...LINUX }), PRODUCTION_SHARE_SERVICE_ENDPOINT);
    assert.equal(
      resolveShareServiceEndpoint({ isPackaged: true, metadata: developmentManifest({ version: "10.0.12345678901234567890123456789012" }), ...LINUX }),
      PRODUCTION_SHARE_SERVICE_ENDPOINT,
    );

    const { kestovaUpdateBaseUrl: _dropped, ...withoutBase } = developmentManifest();
    const invalid: [string, unknown][] = [
      ["a release manifest without a release record", releaseManifest],
      ["no manifest", undefined],
      ["another product name", developmentManifest({ kestovaProductName: "Kestova" })],
      ["a version with a leading zero", developmentManifest({ version: "0.01.0" })],
      ["a pre-release version", developmentManifest({ version: "0.1.0-beta" })],
      ["a number too long", developmentManifest({ version: `0.1.${"1".repeat(33)}` })],
      ["a release channel", developmentManifest({ kestovaUpdateChannel: "stable" })],
      ["an update base", developmentManifest({ kestovaUpdateBaseUrl: "https://updates.kestova.app/desktop/macos/arm64" })],
      ["no update base key", withoutBase],
      ["another host's target", developmentManifest({ kestovaReleaseTarget: "macos-arm64" })],
      ["another distribution platform", developmentManifest({ kestovaReleasePlatform: "windows" })],
    ];
    for (const [name, metadata] of invalid) {
      assert.throws(
        () => resolveShareServiceEndpoint({ isPackaged: true, metadata: metadata as Record<string, unknown>, environment, ...LINUX }),
        { name: "TypeError", message: "Packaged desktop release metadata is invalid." },
        name,
      );
    }
    // A host with no development record fails with the target lookup's own error.
    assert.throws(
      () => resolveShareServiceEndpoint({ isPackaged: true, metadata: developmentManifest(), platform: "linux", architecture: "arm64" }),
      { message: "Unsupported Kestova Desktop target: linux-arm64." },
    );
  });
});
