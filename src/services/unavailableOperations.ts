// Operations of a service whose working this build does not carry yet: the service can be
// created (its factory checks its dependencies as it will), but every operation refuses.

export class ServiceNotInBuildError extends Error {
  readonly code = 'service_not_in_build';
  readonly service: string;
  readonly operation: string;

  constructor(service: string, operation: string) {
    super(`${service} is not available in this build.`);
    this.name = 'ServiceNotInBuildError';
    this.service = service;
    this.operation = operation;
  }
}

export function unavailableOperations<Name extends string>(
  service: string,
  operations: readonly Name[],
): Readonly<Record<Name, (request?: Record<string, unknown>) => Promise<never>>> {
  const record = {} as Record<Name, (request?: Record<string, unknown>) => Promise<never>>;
  for (const operation of operations) {
    record[operation] = async () => {
      throw new ServiceNotInBuildError(service, operation);
    };
  }
  return Object.freeze(record);
}
