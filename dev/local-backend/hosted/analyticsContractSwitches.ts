// Switches of the analytics procedure models, so that a test sees each refusal of the client's
// contract checks: an answer with a field broken by the test, leases that have already run out,
// a contract that has drifted (answers carrying a field the client does not know), and answers
// replaced whole (status envelopes, rejections).

import type { RpcHandler } from '../rpcRegistry';

// Tests reach into answers freely, so a change sees the answer as loosely typed JSON.
export type AnswerChange = (answer: Record<string, any>) => void;

interface ArmedChange {
  procedure: string;
  change: AnswerChange;
  times: number;
}

interface ArmedAnswer {
  procedure: string;
  answer: unknown;
  times: number;
}

export class AnalyticsContractSwitches {
  /** Leases are issued already expired (issued 40 s ago for 30 s). */
  leaseExpiry = false;
  /** Answers carry one field more than the contract knows. */
  contractDrift = false;
  private changes: ArmedChange[] = [];
  private answers: ArmedAnswer[] = [];

  /** Changes the next `times` answers of the procedure (data or body) before they are sent. */
  malformNext(procedure: string, change: AnswerChange, times = 1): void {
    this.changes.push({ procedure, change, times });
  }

  /** Answers the next `times` calls of the procedure with this value instead of its own. */
  answerNext(procedure: string, answer: unknown, times = 1): void {
    this.answers.push({ procedure, answer, times });
  }

  reset(): void {
    this.leaseExpiry = false;
    this.contractDrift = false;
    this.changes = [];
    this.answers = [];
  }

  /** The armed replacement of this procedure's answer, if any (taken once). */
  takeAnswer(procedure: string): { answer: unknown } | null {
    const armed = this.answers.find((entry) => entry.procedure === procedure);
    if (!armed) return null;
    armed.times -= 1;
    if (armed.times <= 0) this.answers = this.answers.filter((entry) => entry !== armed);
    return { answer: structuredClone(armed.answer) };
  }

  /** Applies drift and any armed change to an answer the model built. */
  apply(procedure: string, answer: Record<string, unknown>): Record<string, unknown> {
    if (this.contractDrift) answer.contractRevisionNote = 'fields added by a newer backend';
    const armed = this.changes.find((entry) => entry.procedure === procedure);
    if (armed) {
      armed.change(answer);
      armed.times -= 1;
      if (armed.times <= 0) this.changes = this.changes.filter((entry) => entry !== armed);
    }
    return answer;
  }
}

/** A lease of the model: issued now for `ms`, or already expired when the switch says so. */
export function issueLease(now: number, ms: number, expired: boolean): { issuedAt: string; expiresAt: string } {
  const issued = expired ? now - ms - 10_000 : now;
  return { issuedAt: new Date(issued).toISOString(), expiresAt: new Date(issued + ms).toISOString() };
}

/**
 * A procedure of an analytics model: an armed replacement answers in its place, else the model's
 * own answer goes out with the switches applied (answers that are not objects go out as built).
 */
export function switchedHandler(switches: AnalyticsContractSwitches, name: string, answer: RpcHandler): RpcHandler {
  return (args, context) => {
    const replaced = switches.takeAnswer(name);
    if (replaced) return replaced.answer;
    const built = answer(args, context);
    return built !== null && typeof built === 'object' && !Array.isArray(built) ? switches.apply(name, built as Record<string, unknown>) : built;
  };
}
