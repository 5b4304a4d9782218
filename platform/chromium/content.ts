/**
 * The Chromium shell's partitions, embedded views, hidden windows, context menu and page
 * modules.
 */
import type {
  ContextMenuOptions,
  HiddenWindowOptions,
  PartitionOptions,
  ShellHiddenWindow,
  ShellMenu,
  ShellModules,
  ShellPartition,
  ShellPartitions,
  ShellView,
  ShellViews,
  ViewOptions,
} from "../shell.ts";

const NOT_YET = "This shell cannot do that yet.";

export class ChromiumPartitions implements ShellPartitions {
  fromPartition(_name: string, _options?: PartitionOptions): ShellPartition {
    throw new Error(NOT_YET);
  }
}

export class ChromiumViews implements ShellViews {
  create(_options: ViewOptions): ShellView {
    throw new Error(NOT_YET);
  }
}

export class ChromiumMenu implements ShellMenu {
  popup(_options: ContextMenuOptions): void {
    throw new Error(NOT_YET);
  }
}

export class ChromiumModules implements ShellModules {
  async load(_path: string): Promise<Readonly<Record<string, unknown>>> {
    throw new Error(NOT_YET);
  }
}

export function createHiddenWindow(_options: HiddenWindowOptions): ShellHiddenWindow {
  throw new Error(NOT_YET);
}
