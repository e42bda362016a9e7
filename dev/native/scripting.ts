import type { NativeOptions } from './nativeTypes';

/**
 * A scripted outcome: an Error (or a plain text, taken as an error message) rejects the call;
 * anything else is the answer.
 */
export type ScriptedOutcome = unknown;

/** A scripted answer computed per call; it may throw or return a promise. */
export type ScriptedAnswerFunction = (options: NativeOptions) => unknown;

export type ScriptedEntry =
  | { kind: 'once'; outcome: ScriptedOutcome }
  | { kind: 'always'; answer: ScriptedOutcome | ScriptedAnswerFunction };

function keyOf(plugin: string, method: string): string {
  return `${plugin}.${method}`;
}

/**
 * One-shot outcomes (`failNext`, first in first out) win over standing answers (`setAnswer`),
 * which win over the plugin's own implementation.
 */
export class ScriptedAnswers {
  private readonly once = new Map<string, ScriptedOutcome[]>();
  private readonly always = new Map<string, ScriptedOutcome | ScriptedAnswerFunction>();

  queueOnce(plugin: string, method: string, outcome: ScriptedOutcome): void {
    const key = keyOf(plugin, method);
    const queue = this.once.get(key) ?? [];
    queue.push(outcome);
    this.once.set(key, queue);
  }

  setAlways(plugin: string, method: string, answer: ScriptedOutcome | ScriptedAnswerFunction): void {
    this.always.set(keyOf(plugin, method), answer);
  }

  clear(plugin: string, method?: string): void {
    if (method === undefined) {
      for (const map of [this.once, this.always] as Map<string, unknown>[]) {
        for (const key of [...map.keys()]) if (key.startsWith(`${plugin}.`)) map.delete(key);
      }
      return;
    }
    this.once.delete(keyOf(plugin, method));
    this.always.delete(keyOf(plugin, method));
  }

  take(plugin: string, method: string): ScriptedEntry | undefined {
    const key = keyOf(plugin, method);
    const queue = this.once.get(key);
    if (queue && queue.length > 0) {
      const outcome = queue.shift();
      if (queue.length === 0) this.once.delete(key);
      return { kind: 'once', outcome };
    }
    if (this.always.has(key)) return { kind: 'always', answer: this.always.get(key) };
    return undefined;
  }
}

/** Runs a scripted entry: errors and texts reject, functions are called with the options. */
export async function runScripted(entry: ScriptedEntry, options: NativeOptions): Promise<unknown> {
  const value = entry.kind === 'once' ? entry.outcome : entry.answer;
  if (typeof value === 'function') return await (value as ScriptedAnswerFunction)(options);
  if (value instanceof Error) throw value;
  if (typeof value === 'string') throw new Error(value);
  return value;
}
