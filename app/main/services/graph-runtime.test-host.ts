/**
 * Test harness host: the development harness host with a start that a test can hold back, that
 * notes which implementations it was given, and a handle that counts its closes, loaded by the
 * graph runtime through `harnessHostModuleUrl`.
 */
import { startHarnessHost as startRealHarnessHost } from "@kestova/harness-host";

export * from "@kestova/harness-host";

type StartedHost = Awaited<ReturnType<typeof startRealHarnessHost>>;

export interface HarnessStartControl {
  /** While set, a start waits for it before starting the real host. */
  gate: Promise<void> | undefined;
  /** Called when a start begins. */
  onStart: (() => void) | undefined;
  /** Called when a graceful close begins; the close goes on once it has settled. */
  onClose: (() => unknown) | undefined;
  starts: number;
  /** The implementation ids each start was given, in start order. */
  implementations: string[][];
  closes: number;
  forceCloses: number;
  hosts: StartedHost[];
}

const key = Symbol.for("kestova.test.harnessStartControl");
const registry = globalThis as unknown as Record<symbol, HarnessStartControl | undefined>;

function freshControl(): HarnessStartControl {
  return { gate: undefined, onStart: undefined, onClose: undefined, starts: 0, implementations: [], closes: 0, forceCloses: 0, hosts: [] };
}

/** Shared by every copy of this module the loader may make. */
export const harnessStartControl: HarnessStartControl = (registry[key] ??= freshControl());

export function resetHarnessStartControl(): void {
  Object.assign(harnessStartControl, freshControl());
}

export async function startHarnessHost(options: Parameters<typeof startRealHarnessHost>[0]): Promise<StartedHost> {
  const control = harnessStartControl;
  control.starts += 1;
  control.implementations.push(Object.keys(options.implementations));
  control.onStart?.();
  if (control.gate) await control.gate;
  const host = await startRealHarnessHost(options);
  control.hosts.push(host);
  return Object.freeze({
    url: host.url,
    host: host.host,
    async close() {
      control.closes += 1;
      await control.onClose?.();
      return host.close();
    },
    forceClose() {
      control.forceCloses += 1;
      return host.forceClose();
    },
  });
}
