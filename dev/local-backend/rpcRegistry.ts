// Remote procedures under /rest/v1/rpc/<name>: handlers written in TypeScript by tests and the
// demo seed. A handler answers data (rows, a record, a scalar) or throws a backend error.

import type { Caller } from './caller';
import type { TableStore } from './tableStore';

export interface RpcContext {
  name: string;
  caller: Caller;
  tables: TableStore;
  now: () => number;
  request: { method: string; headers: Record<string, string>; query: Record<string, string> };
}

/**
 * Answers the procedure's result: an array is a set of rows (the client's chained filters, order
 * and paging apply to it), `undefined` a void procedure (204), anything else a single JSON value.
 * Throw a BackendError, or a `{ status?, code, message, details?, hint? }` record, to fail as the
 * database would; a plain Error becomes a raised exception (P0001) with its message.
 */
export type RpcHandler = (args: Record<string, unknown>, context: RpcContext) => unknown;

export interface RpcOptions {
  /**
   * The procedure's parameter names. When given, a call naming any other argument is answered as
   * the hosted service answers a call that matches no function (PGRST202).
   */
  args?: string[];
}

export interface RegisteredRpc {
  name: string;
  handler: RpcHandler;
  args?: string[];
}

export class RpcRegistry {
  private readonly handlers = new Map<string, RegisteredRpc>();

  register(name: string, handler: RpcHandler, options: RpcOptions = {}): void {
    this.handlers.set(name, { name, handler, args: options.args ? [...options.args] : undefined });
  }

  unregister(name: string): void {
    this.handlers.delete(name);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  get(name: string): RegisteredRpc | undefined {
    return this.handlers.get(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  clear(): void {
    this.handlers.clear();
  }
}
