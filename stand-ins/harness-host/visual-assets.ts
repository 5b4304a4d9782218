/*
 * Loads a JSON catalog of visual assets once and answers which of them an authority may see.
 * createFileVisualAssetsLibrary checks its options, reads and parses the file, passes each entry
 * through readAsset, and returns a frozen library whose list filters the loaded assets by project
 * and thread id. The file is not read again after creation, so a later change to it shows only in
 * a newly created library.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { isNonBlankText, isRecord } from "./files.ts";

/** Which projects and standalone threads may see assets through this library. */
export type VisualAssetsAuthority = {
  readonly projects: readonly unknown[];
  readonly standaloneThreadIds: readonly unknown[];
};

/**
 * Both scope ids are optional. An asset with neither still loads, but list never returns it, since
 * it needs a match on one of them.
 */
export type VisualAsset = {
  readonly id: string;
  readonly mediaType: string;
  readonly projectId?: string;
  readonly threadId?: number;
};

export type VisualAssetsLibrary = {
  readonly catalogPath: string;
  readonly authority: VisualAssetsAuthority;
  /** The catalog's assets that the authority lets callers see, in catalog order. */
  list(): readonly VisualAsset[];
};

function readAsset(value: unknown, index: number, catalogPath: string): VisualAsset {
  const problem = () => new Error(`Visual asset catalog ${catalogPath} has an invalid asset at position ${index}.`);
  if (!isRecord(value) || !isNonBlankText(value.id) || !isNonBlankText(value.mediaType)) throw problem();
  const asset: { id: string; mediaType: string; projectId?: string; threadId?: number } = {
    id: value.id,
    mediaType: value.mediaType,
  };
  if (value.projectId !== undefined) {
    if (!isNonBlankText(value.projectId)) throw problem();
    asset.projectId = value.projectId;
  }
  if (value.threadId !== undefined) {
    // A thread id must be an integer of at least 1: 0, 1.5 and the text "7" refuse the entry, and
    // with it the whole catalog.
    if (!Number.isSafeInteger(value.threadId) || (value.threadId as number) < 1) throw problem();
    asset.threadId = value.threadId as number;
  }
  return Object.freeze(asset);
}

/**
 * A library over a JSON catalog `{schemaVersion: 1, assets: [...]}`. A missing catalog is an
 * empty library (the first start has none yet); a catalog that does not read is refused,
 * never replaced by an empty one.
 */
export async function createFileVisualAssetsLibrary(options: {
  readonly authority: VisualAssetsAuthority;
  readonly catalogPath: string;
}): Promise<VisualAssetsLibrary> {
  if (!isRecord(options)) throw new TypeError("The visual asset library needs an authority and a catalog path.");
  const { authority, catalogPath } = options;
  if (!isRecord(authority) || !Array.isArray(authority.projects) || !Array.isArray(authority.standaloneThreadIds)) {
    throw new TypeError("The visual asset authority must list projects and standalone thread ids.");
  }
  if (typeof catalogPath !== "string" || !isAbsolute(catalogPath)) {
    throw new TypeError("The visual asset catalog path must be absolute.");
  }
  let assets: readonly VisualAsset[] = [];
  let text: string | undefined;
  try {
    text = await readFile(catalogPath, "utf8");
  } catch (error) {
    // Only a missing file leaves text undefined and skips the parsing below; any other read
    // failure, such as a denied permission, reaches the caller.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    let catalog: unknown;
    try {
      catalog = JSON.parse(text);
    } catch (error) {
      throw new Error(`Visual asset catalog ${catalogPath} is not valid JSON.`, { cause: error });
    }
    if (!isRecord(catalog) || catalog.schemaVersion !== 1 || !Array.isArray(catalog.assets)) {
      throw new Error(`Visual asset catalog ${catalogPath} is not a version 1 catalog.`);
    }
    assets = Object.freeze(catalog.assets.map((asset, index) => readAsset(asset, index, catalogPath)));
  }
  // A project may be listed as a bare id or as a record with an id, so "p1" and { id: "p1" } admit
  // the same assets. The sets are built here, so later changes to the caller's arrays do not alter
  // what list returns.
  const projectIds = new Set(authority.projects.map((project) => (isRecord(project) ? project.id : project)));
  const threadIds = new Set(authority.standaloneThreadIds);
  const frozenAuthority = Object.freeze({
    projects: Object.freeze([...authority.projects]),
    standaloneThreadIds: Object.freeze([...authority.standaloneThreadIds]),
  });
  return Object.freeze({
    catalogPath,
    authority: frozenAuthority,
    list: () =>
      assets.filter(
        (asset) =>
          (asset.projectId !== undefined && projectIds.has(asset.projectId)) ||
          (asset.threadId !== undefined && threadIds.has(asset.threadId)),
      ),
  });
}
