// Figures of the benchmarks: medians and quantiles, and how they are printed.

export function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Takes a real sample, without interpolating: 40 values at q 0.9 give index 36, the 37th smallest.
 * The cap keeps q = 1 on the last element.
 */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const ms = (value: number): string => `${value.toFixed(2).padStart(7)} ms`;
export const us = (value: number): string => `${value.toFixed(1).padStart(7)} µs`;
