/** The folder-choose channel's one need: what the chosen folder is, plain or inside a checkout. */
export { inspectFolder, type FolderInspection } from "./worktree-service.ts";
