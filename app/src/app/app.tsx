/**
 * The application object: theme, platform services, message bar, dialogs and the screen
 * stack, whose first route is the login screen. The browser's back button closes the
 * current screen.
 */
import { useEffect, useState } from 'react';
import '../shared/theme/app-theme.css';
import '../shared/widgets/widgets.css';
import './app.css';
import { PlatformProvider, type PlatformServices } from '../platform/platform-context';
import { AppServicesProvider, type AppServices } from '../frame/app-services';
import { MessageBarHost, MessageBarSlot } from '../shared/widgets/message-bar';
import { OverlayHost } from '../shared/widgets/overlays';
import { TopBar } from '../shared/widgets/module-shell';
import { EmptyModuleState } from '../shared/widgets/empty-module-state';
import { FilledButton } from '../shared/widgets/buttons';
import { UpdateBanner } from './update-banner';
import {
  OpenElsewhereTexts,
  sessionTabMemory,
  useDatabaseAvailability,
  type DatabaseAvailability,
} from './database-availability';
import { bindBrowserHistory } from '../frame/browser-history';
import { NavigationProvider, ScreenStack, useConsumeBack } from '../frame/navigation';
import { NavigationStack, type NavigationEntry } from '../frame/navigation-stack';
import { argumentRoutes, preloadTillScreens, routeTable } from './routes';
import { resolveRoute } from '../frame/routing';

export const APP_TITLE = 'Zorinda POS';
export const INITIAL_ROUTE = '/login';
const HOME_ROUTE = '/';
/** The home screen reads its figures first; the till's part comes a moment later. */
const TILL_PRELOAD_DELAY_MS = 300;

export interface ZorindaMobileAppProps {
  platform: PlatformServices;
  /** The repositories and services of the screens (createAppServices). */
  services: AppServices;
  /** Whether this page may use the device database (another tab may hold it). */
  availability: DatabaseAvailability;
  /** Binds the stack to `window.history` (default true; off where there is no page history). */
  browserHistory?: boolean;
}

export function ZorindaMobileApp({ platform, services, availability, browserHistory = true }: ZorindaMobileAppProps) {
  const [stack] = useState(() => new NavigationStack(INITIAL_ROUTE));
  const holder = useDatabaseAvailability(availability);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The home screen is shown once a cashier is in: the till's code and catalogue are
  // made ready there, before the first "Ventes".
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onHome = () => {
      if (stack.entries.at(-1)?.name !== HOME_ROUTE || timer !== undefined) return;
      // After the home screen's own first reads.
      timer = setTimeout(() => {
        timer = undefined;
        preloadTillScreens();
        services.tillCatalogue.open().catch(() => undefined);
      }, TILL_PRELOAD_DELAY_MS);
    };
    onHome();
    const stop = stack.subscribe(onHome);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [stack, services]);
  if (holder === 'elsewhere') return <OpenElsewhereScreen />;
  if (holder === 'checking') return null;
  return (
    <PlatformProvider services={platform}>
      <AppServicesProvider services={services}>
        <NavigationProvider stack={stack}>
          <MessageBarHost>
            <OverlayHost>
              {browserHistory ? <BrowserHistoryBinding stack={stack} /> : null}
              {/* The message and the update bar take their own places under the screens, never
                  over their controls. */}
              <div className="app-frame">
                <ScreenStack render={renderScreen} />
                <UpdateBanner />
                {/* Last, at the foot of the page: the dialogs' backdrop stops above it. */}
                <MessageBarSlot />
              </div>
            </OverlayHost>
          </MessageBarHost>
        </NavigationProvider>
      </AppServicesProvider>
    </PlatformProvider>
  );
}

function BrowserHistoryBinding({ stack }: { stack: NavigationStack }) {
  const consumeBack = useConsumeBack();
  useEffect(() => bindBrowserHistory(stack, window.history, window, { consumeBack }), [stack, consumeBack]);
  return null;
}

function renderScreen(entry: NavigationEntry) {
  const build = resolveRoute(routeTable, argumentRoutes, entry.name, entry.argument);
  // A screen area loads on its first opening (screen-area.tsx): it shows as soon as its
  // code is there, a spinner only when that takes a moment.
  return build ? build() : <UnknownRoutePage name={entry.name} />;
}

/** The one screen of a page that another tab or window keeps from the database. */
function OpenElsewhereScreen() {
  return (
    <div className="screen open-elsewhere" data-testid="open-elsewhere">
      {/* No screen stack here: the bar is drawn as the module screens' top bar. */}
      <header className="top-bar">
        <h1 className="top-bar-title">{APP_TITLE}</h1>
      </header>
      <main className="module-shell-content">
        <EmptyModuleState
          title={OpenElsewhereTexts.title}
          message={OpenElsewhereTexts.message}
          icon="lock"
          action={
            <FilledButton
              icon="refresh"
              onClick={() => {
                // The cashier closed the other one: its worker may take a moment to let go.
                sessionTabMemory.claim();
                window.location.reload();
              }}
            >
              {OpenElsewhereTexts.retry}
            </FilledButton>
          }
        />
      </main>
    </div>
  );
}

/** What a route name that no screen answers shows. */
function UnknownRoutePage({ name }: { name: string }) {
  return (
    <div className="screen">
      <TopBar title={APP_TITLE} />
      <main className="module-shell-content">
        <EmptyModuleState
          title="Écran indisponible"
          message={`Aucun écran ne répond à la route ${name}.`}
          icon="warning"
        />
      </main>
    </div>
  );
}
