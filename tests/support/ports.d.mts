export function portHolder(port: number): string | null;
export function takenPorts(ports: readonly number[]): Promise<string[]>;
