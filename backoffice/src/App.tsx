/**
 * The back office's frame: the login, then a bar of the pages the user may open (the
 * people and the journal are the owners'), the store being worked on, and the log-out.
 * Pages are addressed under /gestion/ so that a reload stays on the same page.
 */
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError, type Session, type StoreListing } from './api';
import { AuditPage } from './AuditPage';
import { ImportPage } from './ImportPage';
import { LoginPage } from './LoginPage';
import { PeoplePage } from './PeoplePage';
import { ProductsPage } from './ProductsPage';

/**
 * A page must be listed here to be reachable: the paths type the page state, decide which
 * addresses are recognised and build the tabs. The const assertion keeps the paths as literals,
 * from which PagePath is derived.
 */
const PAGES = [
  { path: 'produits', label: 'Produits', ownerOnly: false },
  { path: 'import', label: 'Importer', ownerOnly: false },
  { path: 'equipe', label: 'Équipe', ownerOnly: true },
  { path: 'journal', label: 'Journal', ownerOnly: true },
] as const;
type PagePath = (typeof PAGES)[number]['path'];

/**
 * Strips the prefix and one closing slash, then looks the rest up in PAGES. "/gestion/import/"
 * gives "import"; "/gestion", "/gestion/" and an unknown path such as "/gestion/abc" all fall back
 * to "produits", so the result is a listed page whatever the address holds.
 */
function pageOfLocation(): PagePath {
  const path = window.location.pathname.replace(/^\/gestion\/?/, '').replace(/\/$/, '');
  return PAGES.find((page) => page.path === path)?.path ?? 'produits';
}

export function App() {
  // Three states: undefined while the server is being asked, null when the login must be shown,
  // and a Session once logged in. Starting at null would flash the login form at a user whose
  // session still holds.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [stores, setStores] = useState<StoreListing[]>([]);
  const [storeId, setStoreId] = useState<string>('');
  // The function itself is passed, not its result, so React reads the address on the first render
  // alone.
  const [page, setPage] = useState<PagePath>(pageOfLocation);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // A failed request ends on the login page too, with the message handed over as its notice;
    // otherwise the loading text would stay for good.
    api.currentSession().then(setSession, (error: unknown) => {
      setSession(null);
      setFailure(error instanceof Error ? error.message : String(error));
    });
    // The browser's back and forward buttons change the address without a reload, so the page is
    // read again from it. pushState does not fire this event, which is why open sets the page
    // itself.
    const back = () => setPage(pageOfLocation());
    window.addEventListener('popstate', back);
    return () => window.removeEventListener('popstate', back);
  }, []);

  // Runs again when the session changes, so the stores are asked for after a login as well as
  // after a reload.
  useEffect(() => {
    if (!session) return;
    api.stores().then(
      (list) => {
        setStores(list);
        // A store already picked is kept; otherwise the first of the list is taken, and an empty
        // list leaves the id empty, which shows as no store below.
        setStoreId((current) => current || list[0]?.id || '');
      },
      (error: unknown) => setFailure(error instanceof Error ? error.message : String(error)),
    );
  }, [session]);

  const open = useCallback((path: PagePath) => {
    window.history.pushState(null, '', `/gestion/${path}`);
    setPage(path);
  }, []);

  // A 401 means the server no longer knows the session, so it counts as logged out. On another
  // failure the session may still be alive: the message is shown and the user stays in.
  const logOut = useCallback(async (everywhere: boolean) => {
    try {
      await api.logOut(everywhere);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 401)) {
        setFailure(error instanceof Error ? error.message : String(error));
        return;
      }
    }
    setSession(null);
  }, []);

  if (session === undefined) return <p className="loading">Chargement…</p>;
  if (session === null) return <LoginPage onSession={setSession} notice={failure} />;

  const allowed = PAGES.filter((entry) => !entry.ownerOnly || session.role === 'OWNER');
  // The assertion holds because the page state comes from pageOfLocation or open, both typed to
  // the paths of PAGES.
  const shown = PAGES.find((entry) => entry.path === page)!;
  // The tabs leave owner pages out for a manager, but a typed address or a bookmark still reaches
  // them, so the choice is made again here before the page is mounted and sends its requests.
  const refused = shown.ownerOnly && session.role !== 'OWNER';
  // Null until the list has arrived, and when the account has no store. PeoplePage and AuditPage
  // come before this test in the render because they take no store.
  const store = stores.find((entry) => entry.id === storeId) ?? null;

  return (
    <div className="frame">
      <header className="top">
        <div className="who">
          <strong>Zorinda Gestion</strong>
          <span>
            {session.name} · {session.role === 'OWNER' ? 'Propriétaire' : 'Gérant'}
          </span>
        </div>
        {stores.length > 1 ? (
          <label className="store-pick">
            Point de vente
            <select value={storeId} onChange={(event) => setStoreId(event.target.value)}>
              {stores.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.name}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <span className="store-name">{store?.name}</span>
        )}
        <div className="logout">
          <button type="button" onClick={() => void logOut(false)}>
            Se déconnecter
          </button>
          <button type="button" className="quiet" onClick={() => void logOut(true)}>
            Déconnecter partout
          </button>
        </div>
      </header>
      <nav aria-label="Pages de la gestion" className="tabs">
        {allowed.map((entry) => (
          <a
            key={entry.path}
            href={`/gestion/${entry.path}`}
            aria-current={entry.path === page ? 'page' : undefined}
            onClick={(event) => {
              // The default would load the address anew and drop the app's state, including the
              // store picked; open changes the address and the page in place.
              event.preventDefault();
              open(entry.path);
            }}
          >
            {entry.label}
          </a>
        ))}
      </nav>
      {failure ? (
        <p role="alert" className="error">
          {failure}
        </p>
      ) : null}
      <main>
        {refused ? (
          <section>
            <h1>{shown.label}</h1>
            <p role="alert" className="error">
              Cette page est réservée aux propriétaires du compte.
            </p>
          </section>
        ) : page === 'equipe' ? (
          <PeoplePage />
        ) : page === 'journal' ? (
          <AuditPage />
        ) : !store ? (
          <p>Aucun point de vente accessible.</p>
        ) : page === 'import' ? (
          <ImportPage store={store} onDone={() => open('produits')} />
        ) : (
          <ProductsPage store={store} />
        )}
      </main>
    </div>
  );
}
