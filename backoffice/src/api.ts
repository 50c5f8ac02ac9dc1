/**
 * The back office's requests to the cloud (/api/gestion/): the session cookie goes by
 * itself (same origin), the CSRF token given at login goes in a header with every
 * write, and a refusal becomes an ApiError carrying the cloud's French sentence.
 */
import type { CatalogueProduct, SheetRow } from '../../protocol/catalogue-sheet';

export type Role = 'OWNER' | 'MANAGER';

export interface Session {
  name: string;
  role: Role;
  csrfToken: string;
  expiresAt: string;
}

export interface StoreListing {
  id: string;
  name: string;
  currency: string;
}

export interface Product extends CatalogueProduct {
  storeProductId: string;
  productId: string;
  enabled: boolean;
  quantity: number;
}

export interface ProductPage {
  total: number;
  rows: Product[];
}

export type ProductSort = 'name' | 'barcode' | 'salePrice';

export interface ImportProblem {
  row: number;
  messages: string[];
}

export interface AuditEntry {
  id: string;
  at: number;
  userName: string;
  action: string;
  target: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface OfficeUser {
  id: string;
  name: string;
  phoneNumber: string;
  role: Role;
  enabled: boolean;
}

/**
 * status is the HTTP status of the refusal, or 0 when fetch itself failed and there was no answer
 * to read. problems falls back to an empty list, so a caller can loop over it without a check.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: ImportProblem[] = [],
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const BASE = '/api/gestion';
const CSRF_HEADER = 'X-Zorinda-Csrf';
/**
 * Lives only in this module's memory, so a page reload empties it while the cookie may survive.
 * logIn and currentSession fill it through remember(); until one of them succeeds, a POST goes out
 * without the header.
 */
let csrfToken: string | null = null;

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    if (csrfToken) headers[CSRF_HEADER] = csrfToken;
  }
  let answer: Response;
  try {
    // fetch rejects when no response arrives, but resolves for a 4xx or 5xx. The catch below
    // therefore covers only the first case, and answer.ok sorts out the second. A POST without a
    // body still sends {} so that its content matches the JSON header.
    answer = await fetch(`${BASE}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(0, 'Le cloud ne répond pas. Vérifiez la connexion et réessayez.');
  }
  // A body that is not JSON becomes an empty object instead of a parse error. A 502 with an HTML
  // page thus ends as ApiError 502 with "Erreur du cloud (502)." and no problems.
  const payload = (await answer.json().catch(() => ({}))) as { message?: string; problems?: ImportProblem[] };
  if (!answer.ok) {
    throw new ApiError(answer.status, payload.message ?? `Erreur du cloud (${answer.status}).`, payload.problems);
  }
  return payload as T;
}

function remember(session: Session): Session {
  csrfToken = session.csrfToken;
  return session;
}

export const api = {
  async logIn(phoneNumber: string, password: string): Promise<Session> {
    return remember(await request<Session>('POST', '/session', { phoneNumber, password }));
  },
  /** The session of the cookie, when one is still open (after a reload). */
  async currentSession(): Promise<Session | null> {
    try {
      // A GET needs no CSRF header, so this works just after a reload, when the token is still
      // null, and puts the token back for later writes.
      return remember(await request<Session>('GET', '/session'));
    } catch (error) {
      // Only a 401 means that nobody is logged in. Other failures, status 0 included, are thrown
      // again, so a cut connection is not mistaken for a closed session.
      if (error instanceof ApiError && error.status === 401) return null;
      throw error;
    }
  },
  async logOut(everywhere: boolean): Promise<void> {
    await request('POST', everywhere ? '/session/end-all' : '/session/end');
    // Reached only once the cloud has accepted. If the request throws, the token stays and logging
    // out can be tried again with its header.
    csrfToken = null;
  },
  stores: () => request<StoreListing[]>('GET', '/stores'),
  products(
    storeId: string,
    query: { search: string; sort: ProductSort; descending: boolean; offset: number; limit: number },
  ): Promise<ProductPage> {
    const params = new URLSearchParams({
      search: query.search,
      sort: query.sort,
      order: query.descending ? 'desc' : 'asc',
      offset: String(query.offset),
      limit: String(query.limit),
    });
    // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb". The query needs no such
    // step, as URLSearchParams escapes its own values.
    return request<ProductPage>('GET', `/stores/${encodeURIComponent(storeId)}/products?${params}`);
  },
  addProduct: (storeId: string, product: CatalogueProduct) =>
    request<Product>('POST', `/stores/${encodeURIComponent(storeId)}/products`, product),
  updateProduct: (storeId: string, storeProductId: string, product: CatalogueProduct) =>
    request<Product>(
      'POST',
      `/stores/${encodeURIComponent(storeId)}/products/${encodeURIComponent(storeProductId)}`,
      product,
    ),
  setEnabled: (storeId: string, storeProductId: string, enabled: boolean) =>
    request<Product>(
      'POST',
      `/stores/${encodeURIComponent(storeId)}/products/${encodeURIComponent(storeProductId)}/enabled`,
      { enabled },
    ),
  checkImport: (storeId: string, rows: SheetRow[]) =>
    request<{ rows: number; problems: ImportProblem[] }>(
      'POST',
      `/stores/${encodeURIComponent(storeId)}/import/check`,
      { rows },
    ),
  importProducts: (storeId: string, rows: SheetRow[]) =>
    request<{ added: number }>('POST', `/stores/${encodeURIComponent(storeId)}/import`, { rows }),
  audit: (offset: number, limit: number) =>
    request<{ total: number; rows: AuditEntry[] }>('GET', `/audit?offset=${offset}&limit=${limit}`),
  users: () => request<OfficeUser[]>('GET', '/users'),
  addUser: (user: { name: string; phoneNumber: string; password: string; role: Role }) =>
    request<{ id: string }>('POST', '/users', user),
};
