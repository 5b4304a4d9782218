/**
 * The product service's catalog and readiness publishes, each followed by the announcement to
 * the page that models changed. The announcement carries nothing: the page re-reads catalogs
 * and readiness from the product service, which alone holds them.
 */
import { announceToPage } from "../support/page-announcement.ts";
import { PUSH_CHANNELS } from "../../shared/bridge-channels.ts";

/** What the announcement needs of the main window. */
export interface ModelsChangedWindow {
  readonly page: { send(channel: string, payload?: unknown): void };
}

// `never[]` accepts every parameter list, while `Parameters` still gives the wrapped one's own.
type Publish = (...args: never[]) => unknown;

export interface ModelAvailabilityPublisherOptions<Catalog extends Publish, Readiness extends Publish> {
  readonly publishCatalog: Catalog;
  readonly publishReadiness: Readiness;
  /** The main window now, or nothing while none is open. */
  readonly getWindow: () => ModelsChangedWindow | null | undefined;
}

export interface ModelAvailabilityPublisher<Catalog extends Publish, Readiness extends Publish> {
  publishCatalog(...args: Parameters<Catalog>): Promise<Awaited<ReturnType<Catalog>>>;
  publishReadiness(...args: Parameters<Readiness>): Promise<Awaited<ReturnType<Readiness>>>;
}

export function createModelAvailabilityPublisher<Catalog extends Publish, Readiness extends Publish>(
  options: ModelAvailabilityPublisherOptions<Catalog, Readiness>,
): ModelAvailabilityPublisher<Catalog, Readiness> {
  const { publishCatalog, publishReadiness, getWindow } = options;

  // A publish that committed never fails because its announcement could not be made.
  const announce = (): void => announceToPage(getWindow, PUSH_CHANNELS.modelsChanged);

  // Only an accepted publish is announced: a failure passes through and the page hears nothing.
  const announced =
    <Operation extends Publish>(operation: Operation) =>
    async (...args: Parameters<Operation>): Promise<Awaited<ReturnType<Operation>>> => {
      const result = (await operation(...args)) as Awaited<ReturnType<Operation>>;
      announce();
      return result;
    };

  return Object.freeze({
    publishCatalog: announced(publishCatalog),
    publishReadiness: announced(publishReadiness),
  });
}
