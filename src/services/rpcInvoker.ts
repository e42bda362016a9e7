// The adapter through which every analytics service calls a remote procedure: procedure name,
// named arguments and call options in, the backend's {data, error} out. The error keeps the
// HTTP status of the answer, which the services' classifiers read (0 when no answer came).

export interface RpcAnswer {
  data: unknown;
  error: unknown;
}

export interface RpcCallOptions {
  signal?: AbortSignal | null;
}

export type RpcInvoker = (name: string, params: Record<string, unknown>, options?: RpcCallOptions) => Promise<RpcAnswer>;

interface RpcResponse {
  data: unknown;
  error: unknown;
  status?: number;
}

interface RpcCall extends PromiseLike<RpcResponse> {
  abortSignal?(signal: AbortSignal): RpcCall;
}

/** The part of the backend client the adapter needs. */
export interface RpcClient {
  rpc(name: string, params: Record<string, unknown>): RpcCall;
}

export interface RpcInvokerOptions {
  /** Attach the caller's abort signal to the call (the hierarchy services pass none). */
  forwardSignal: boolean;
}

function withStatus(error: unknown, status: number | undefined): unknown {
  if (!error || typeof error !== 'object' || typeof status !== 'number') return error;
  const record = error as { status?: unknown };
  if (typeof record.status !== 'number') record.status = status;
  return error;
}

export function createRpcInvoker(client: RpcClient, options: RpcInvokerOptions): RpcInvoker {
  return async (name, params, callOptions = {}) => {
    let call = client.rpc(name, params);
    const signal = callOptions?.signal;
    if (options.forwardSignal && signal && typeof call.abortSignal === 'function') call = call.abortSignal(signal);
    const { data, error, status } = await call;
    return { data, error: withStatus(error ?? null, status) };
  };
}
