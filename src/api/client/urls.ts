// The two URL forms the server understands: the route form (index.php?route=...) and the V2 form (api/<path>).

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

function applyQuery(params: URLSearchParams, query: Query | undefined): void {
  if (!query) return;
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
}

/** Base URL, "/index.php" unless it already names a script or carries a query, then `route` and the keys. */
export function buildRouteUrl(baseUrl: string, route: string, query?: Query): string {
  const trimmed = baseUrl.trim();
  const base = trimmed.includes('?') || trimmed.endsWith('.php') ? trimmed : `${trimmed}/index.php`;
  const hashAt = base.indexOf('#');
  const withoutHash = hashAt >= 0 ? base.slice(0, hashAt) : base;
  const queryAt = withoutHash.indexOf('?');
  const prefix = queryAt >= 0 ? withoutHash.slice(0, queryAt) : withoutHash;
  const params = new URLSearchParams(queryAt >= 0 ? withoutHash.slice(queryAt + 1) : '');
  params.set('route', route);
  applyQuery(params, query);
  return `${prefix}?${params.toString()}`;
}

const INDEX_SCRIPT = /\/index\.php\/?$/i;

/** Origin and folder of the base URL (without a final index.php), then "api/" and the path. */
export function buildV2Url(baseUrl: string, apiPath: string, query?: Query): string {
  const parsed = new URL(baseUrl.trim());
  let folder = parsed.pathname.replace(INDEX_SCRIPT, '/');
  folder = `${folder.replace(/\/+$/, '')}/`;
  const url = new URL(`${parsed.origin}${folder}api/${apiPath.replace(/^\/+/, '')}`);
  applyQuery(url.searchParams, query);
  return url.toString();
}

/** Query helper for keys sent only "when set": 0, empty and absent values are left out. */
export function whenSet(value: string | number | null | undefined): string | number | undefined {
  if (value === null || value === undefined || value === '' || value === 0) return undefined;
  return value;
}
