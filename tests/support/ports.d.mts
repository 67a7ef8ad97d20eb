/**
 * Types the plain JavaScript port checks for TypeScript callers.
 */
export function portHolder(port: number): string | null;
export function takenPorts(ports: readonly number[]): Promise<string[]>;
/**
 * All ports share one `limitMs`; running out still resolves.
 */
export function settlePorts(
  ports: readonly number[],
  options?: { limitMs?: number; pollMs?: number; onWait?: (port: number) => void },
): Promise<void>;
