/**
 * The updater of a run that is not a packaged release: inert. It checks nothing, downloads
 * nothing, and only remembers the channel the user picks, so the page's update controls answer
 * as they will in a release without ever reaching an update feed.
 */
import type { DesktopUpdater, DesktopUpdateState } from "../contracts/reporting.ts";

export const UPDATE_CHANNEL_MESSAGE = "Update channel must be stable or preview.";
export const PACKAGED_ONLY_MESSAGE = "Updates are available only in packaged builds.";
export const NO_READY_UPDATE_MESSAGE = "No verified update is ready to install.";

export function isUpdateChannel(value: unknown): value is "stable" | "preview" {
  return value === "stable" || value === "preview";
}

const NO_ERROR = Object.freeze({ error: null, errorCode: null, errorStage: null, errorStatus: null });

export function createDevelopmentUpdater(
  appVersion: string,
  options: { emit?: (state: DesktopUpdateState) => void } = {},
): DesktopUpdater {
  // A field is there once it has first been set: the first state holds the phase, channel and version alone.
  let state: DesktopUpdateState = Object.freeze({ phase: "development", channel: "stable", version: appVersion });
  const publish = (change: Partial<DesktopUpdateState>): DesktopUpdateState => {
    state = Object.freeze({ ...state, ...change, phase: "development", version: appVersion });
    options.emit?.(state);
    return state;
  };
  return Object.freeze({
    status: () => state,
    check: async () => publish(NO_ERROR),
    download: async (): Promise<DesktopUpdateState> => {
      throw new Error(PACKAGED_ONLY_MESSAGE);
    },
    install: () => {
      throw new Error(NO_READY_UPDATE_MESSAGE);
    },
    setChannel: (next: string): DesktopUpdateState => {
      if (!isUpdateChannel(next)) throw new Error(UPDATE_CHANNEL_MESSAGE);
      return publish({ channel: next, availableVersion: null, percent: null, ...NO_ERROR });
    },
    startPolling: () => false,
    stopPolling: () => undefined,
  });
}
