// CORS headers for every answer, so the kiosk page (and happy-dom, which enforces CORS like a
// browser) can call the backend from its own origin.

const allowedMethods = 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD';
const defaultAllowedHeaders =
  'authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, x-upsert, x-supabase-api-version, x-retry-count, x-region, cache-control, x-metadata';
const exposedHeaders = [
  'Content-Range',
  'Content-Profile',
  'Content-Location',
  'Content-Type',
  'Content-Length',
  'Content-Disposition',
  'Location',
  'Range-Unit',
  'Preference-Applied',
  'X-Total-Count',
  'X-Supabase-Api-Version',
  'x-relay-error',
  'ETag',
  'Cache-Control',
  'Last-Modified',
  'WWW-Authenticate',
].join(', ');

export function corsHeaders(requestHeaders: Record<string, string>): Record<string, string> {
  const origin = requestHeaders.origin;
  return {
    'Access-Control-Allow-Origin': origin || '*',
    ...(origin ? { Vary: 'Origin' } : {}),
    'Access-Control-Expose-Headers': exposedHeaders,
  };
}

/** The answer to a preflight: the requested headers are echoed back as allowed. */
export function preflightHeaders(requestHeaders: Record<string, string>): Record<string, string> {
  return {
    ...corsHeaders(requestHeaders),
    'Access-Control-Allow-Methods': allowedMethods,
    'Access-Control-Allow-Headers': requestHeaders['access-control-request-headers'] || defaultAllowedHeaders,
    'Access-Control-Max-Age': '86400',
  };
}
