// The plain fields of the data service: shared backend names and a little per-instance state.
export interface DataServiceFields {}

export function createDataServiceFields(): DataServiceFields {
  return {};
}
