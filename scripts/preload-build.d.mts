/*
 * Declares the types callers use to bundle window preloads with esbuild.
 */
import type { BuildResult, LogLevel } from 'esbuild';

export const PRELOADS: readonly string[];
export const SANDBOXED_PRELOAD_MODULES: readonly string[];
/**
 * Without `logLevel`, esbuild runs at 'warning'.
 */
export function buildPreload(options: { entry: string; outfile: string; alias?: Record<string, string>; logLevel?: LogLevel }): Promise<BuildResult>;
