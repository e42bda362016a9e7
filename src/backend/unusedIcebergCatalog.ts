// The pages keep no analytics tables in storage buckets: the only bucket they use holds company
// logos. The storage client still imports the catalog library of analytics buckets when it loads,
// so the production build puts this one in its place (see vite.config.ts), which keeps that
// library out of the start page. Asking for an analytics bucket's catalog fails with a clear error.

export class AnalyticsCatalogUnavailableError extends Error {
  readonly code = 'analytics_catalog_unavailable';

  constructor() {
    super('Analytics bucket catalogs are not available on this page.');
    this.name = 'AnalyticsCatalogUnavailableError';
  }
}

export class IcebergRestCatalog {
  constructor(_options?: unknown) {
    throw new AnalyticsCatalogUnavailableError();
  }
}
