// Small timing helpers for the benchmark: wall-clock rounds and a robust middle value.
import { performance } from 'node:perf_hooks';

export interface RoundTiming {
  /** Milliseconds per round. */
  rounds: number[];
  /** The median round, in milliseconds. */
  medianMs: number;
  /** The operations timed per round. */
  operationsPerRound: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Times one piece of work. */
export async function timeOnce(work: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export function perOperationMs(timing: RoundTiming): number {
  return timing.medianMs / timing.operationsPerRound;
}

export function formatMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}x`;
}

/** "within the aim of 1.50x", or "NOT within the aim of 1.50x". */
export function verdict(ratio: number, aim: number): string {
  return ratio <= aim ? `within the aim of ${formatRatio(aim)}` : `NOT within the aim of ${formatRatio(aim)}`;
}

export function formatSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(ms >= 10_000 ? 1 : 2)} s`;
}

export function formatMegabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
