/**
 * The updater of a run that is not a packaged release: inert. It checks nothing, downloads
 * nothing, and only remembers the channel the user picks, so the page's update controls answer
 * as they will in a release without ever reaching an update feed.
 */
import type { DesktopUpdater, DesktopUpdateState } from "../contracts/reporting.ts";

export const UPDATE_CHANNEL_MESSAGE = "Update channel must be stable or preview.";
export const PACKAGED_ONLY_MESSAGE = "Updates are available only in packaged builds.";

export function isUpdateChannel(value: unknown): value is "stable" | "preview" {
  return value === "stable" || value === "preview";
}

export function createDevelopmentUpdater(appVersion: string): DesktopUpdater {
  let channel: "stable" | "preview" = "stable";
  const status = (): DesktopUpdateState => Object.freeze({ phase: "development", channel, version: appVersion });
  return Object.freeze({
    status,
    check: async () => status(),
    download: async (): Promise<DesktopUpdateState> => {
      throw new Error(PACKAGED_ONLY_MESSAGE);
    },
    install: () => {
      throw new Error(PACKAGED_ONLY_MESSAGE);
    },
    setChannel: (next: string): DesktopUpdateState => {
      if (!isUpdateChannel(next)) throw new Error(UPDATE_CHANNEL_MESSAGE);
      channel = next;
      return status();
    },
    startPolling: () => false,
    stopPolling: () => undefined,
  });
}
