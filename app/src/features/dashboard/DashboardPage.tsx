/**
 * The home screen: store and cashier, the state of the till, the day's figures, alert
 * and pending-sync badges, and the tiles that open the working screens. While it is
 * shown it also keeps the till in step with the cloud (dashboard-sync.ts).
 */
import { useAppServices } from '../../frame/app-services';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../frame/navigation';
import { emptyDashboardSummary } from '../../data/repositories/local-dashboard-repository';

import { usePlatform } from '../../platform/platform-context';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { Card } from '../../shared/widgets/card';
import { FilledButton } from '../../shared/widgets/buttons';
import { Icon, type IconName } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { TopBar } from '../../shared/widgets/module-shell';
import { ClockWarning } from './ClockWarning';
import { DASHBOARD_TABLES, loadDashboard, type DashboardLoad } from './dashboard-load';
import { DashboardSyncController } from './dashboard-sync';
import { unsentWarning } from '../../shared/utils/unsent-changes';
import {
  alertCount,
  alertTarget,
  badgeText,
  cashCells,
  dashboardTiles,
  netCashBanner,
  otherCells,
  shiftCard,
  storeCardLines,
  syncButtonTooltip,
  tileColumns,
  type FigureCell,
} from './dashboard-view';
import './dashboard-page.css';
import { useLoad } from '../../shared/widgets/use-load';
import { endSessionIfCloudEnded } from '../auth/login-actions';
import { useRefreshOnChange } from '../../shared/widgets/use-refresh-on-change';

/**
 * How long, in milliseconds, a badge button must be held before the press counts as long.
 */
const LONG_PRESS_MS = 500;

/**
 * Local data comes in through useLoad, and everything displayed is derived from it on each render.
 * The sync controller runs beside it and reaches the screen through callbacks: reload for the
 * figures, setSyncing for the button, and messages for notices.
 */
export function DashboardPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const platform = usePlatform();

  const repositories = useAppServices();

  // Written only by the controller through onSyncingChange, so the button reflects every
  // synchronization the controller reports, not just those started by a tap.
  const [syncing, setSyncing] = useState(false);

  // A device without a cashier session goes to the login screen; a failed read keeps
  // the figures already shown.
  const { data, reload, refresh } = useLoad<DashboardLoad | null>(
    () => loadDashboard(repositories),
    null,
    () => undefined,
    (loaded) => {
      // Clears the navigation stack as it goes, so the cashier cannot come back to a dashboard
      // that has no session.
      if (loaded?.kind === 'login') void navigator.clearAndPush('/login');
    },
  );
  // The day's figures follow the writes: the till's, and the cloud's changes applied.
  useRefreshOnChange(repositories.database, DASHBOARD_TABLES, () => refresh());
  // Narrows the load result once. Before the first load, and when the result asks for a login,
  // ready is null and the lines below fall back to an empty summary, a closed till and no pending
  // change.
  const ready = data?.kind === 'ready' ? data : null;
  const loading = ready === null;
  const config = ready?.config ?? null;
  const summary = ready?.summary ?? emptyDashboardSummary;
  const shiftOpen = ready?.shiftOpen ?? false;
  const pendingCount = ready?.pendingCount ?? 0;
  // The current time is taken on each render, so the age of the last copy is judged afresh
  // whenever the screen renders, not on a timer of its own.
  const unsentNotice = ready ? unsentWarning(ready.unsent, ready.lastCopy, new Date()) : null;

  // Memoized because the effects below depend on its identity. A controller rebuilt on every
  // render would be stopped and started each time; when a dependency does change, the old one is
  // stopped before the new one starts.
  const controller = useMemo(
    () =>
      new DashboardSyncController({
        // Reads the configuration at each call instead of capturing a value, so a session that
        // ended after the controller was built is noticed.
        isAuthenticated: async () => (await repositories.config.getConfig()).authenticated,
        synchronize: () => repositories.syncService.synchronize(),
        sessionEnded: () => endSessionIfCloudEnded({ auth: repositories.auth, configRepository: repositories.config }),
        reload,
        // Two outcomes only: the success tone gets the success message, and any other tone is
        // shown as a warning.
        notify: (notice) =>
          notice.tone === 'success' ? messages.showSuccess(notice.text) : messages.showWarning(notice.text),
        onSyncingChange: setSyncing,
        lifecycle: platform.appLifecycle,
        timer: platform.periodicTimer,
      }),
    [repositories, messages, platform, reload],
  );

  // A session the cloud ended sends the cashier to the login screen, which says why.
  useEffect(() => controller.whenSessionEnds(() => void navigator.clearAndPush('/login')), [controller, navigator]);

  // Declared after the session-end subscription. Effects run in order, so the listener is in place
  // before the controller starts and a session ending early is not missed.
  useEffect(() => {
    controller.start();
    // Waiting for an animation frame lets the screen mount before the first synchronization
    // begins. A rejection is dropped here, so it does not surface as an unhandled one.
    const frame = requestAnimationFrame(() => void controller.syncIfUseful().catch(() => undefined));
    return () => {
      // Cancelling the frame matters when the screen goes away before it runs: otherwise a
      // synchronization would begin on a controller already stopped.
      cancelAnimationFrame(frame);
      controller.stop();
    };
  }, [controller]);

  // The reload waits for push to resolve, so what was done on the opened screen by then is counted
  // in the figures. If push rejects, the reload is skipped.
  const open = async (route: string, argument?: unknown) => {
    await navigator.push(route, argument);
    await reload();
  };

  const alerts = alertCount(summary);
  const currency = config?.currency ?? '';
  // One formatter for the banner and all the cells, so they share a currency. Until the
  // configuration is loaded the currency is an empty string.
  const money = (amount: number) => MoneyFormatter.money(amount, currency);
  const store = storeCardLines(config, loading);
  const shift = shiftCard(shiftOpen);
  const banner = netCashBanner(summary.netCash);

  return (
    <div className="screen dashboard">
      <TopBar
        title="Zorinda"
        showBack={false}
        action={
          <div className="dashboard-actions">
            <BadgeButton
              icon={alerts > 0 ? 'notifications' : 'notificationsNone'}
              tooltip="À surveiller"
              badge={alerts > 0 ? badgeText(alerts) : null}
              badgeColor="var(--danger)"
              disabled={alerts === 0}
              onClick={() => void open('/products', alertTarget(summary))}
            />
            <BadgeButton
              icon={syncing ? 'hourglass' : 'sync'}
              tooltip={syncButtonTooltip(pendingCount)}
              badge={pendingCount > 0 ? badgeText(pendingCount) : null}
              badgeColor="var(--warning)"
              busy={syncing}
              onClick={() => {
                // A tap during a synchronization is ignored rather than disabling the button,
                // because a disabled button would also lose the long press that opens the sync
                // screen.
                if (!syncing) void controller.synchronize(true);
              }}
              onLongPress={() => void open('/sync')}
            />
            <BadgeButton
              icon="lock"
              tooltip="Verrouiller"
              badge={null}
              onClick={() => void navigator.clearAndPush('/login')}
            />
          </div>
        }
      />
      <main className="dashboard-content">
        <Card className="dashboard-store" data-testid="dashboard-store">
          <span className="dashboard-caption">Point de vente</span>
          <span className="dashboard-store-name">{store.title}</span>
          <span className="dashboard-muted">{store.subtitle}</span>
        </Card>
        <ClockWarning />

        {unsentNotice !== null ? (
          <p className="dashboard-unsent" role="alert" data-testid="dashboard-unsent">
            <Icon name="warning" size={20} />
            <span>{unsentNotice}</span>
          </p>
        ) : null}

        <Card className="dashboard-shift" data-testid="dashboard-shift">
          <div className="dashboard-shift-texts">
            <span className="dashboard-caption">Caisse</span>
            <span className="dashboard-shift-state" style={{ color: shift.stateColor }}>
              {shift.state}
            </span>
          </div>
          <FilledButton
            className="dashboard-shift-button"
            color={shift.buttonColor}
            icon={shiftOpen ? 'lock' : 'lockOpen'}
            onClick={() => void open('/shifts')}
          >
            {shift.button}
          </FilledButton>
        </Card>

        <h2 className="dashboard-heading">Aujourd'hui</h2>

        <div className="dashboard-banner" style={{ background: banner.color }} data-testid="dashboard-net-cash">
          <Icon name={banner.icon} size={28} />
          <span className="dashboard-banner-label">Net caisse</span>
          <span className="dashboard-banner-amount">{money(summary.netCash)}</span>
        </div>

        <Card className="dashboard-figures" data-testid="dashboard-cash">
          {cashCells(summary).map((row, index) => (
            <div className="dashboard-figure-row" key={index}>
              {row.map((cell) => (
                <Figure key={cell.label} cell={cell} money={money} />
              ))}
            </div>
          ))}
        </Card>

        <Card className="dashboard-figures" data-testid="dashboard-other">
          <div className="dashboard-figure-row">
            {otherCells(summary).map((cell) => (
              <Figure key={cell.label} cell={cell} money={money} />
            ))}
          </div>
        </Card>

        <h2 className="dashboard-heading">Que voulez-vous faire ?</h2>

        <TileGrid>
          {dashboardTiles.map((tile) => (
            <button key={tile.route} type="button" className="dashboard-tile" onClick={() => void open(tile.route)}>
              <Icon name={tile.icon} size={30} color="var(--brand)" />
              <span className="dashboard-tile-label">{tile.label}</span>
              {tile.subtitle ? <span className="dashboard-tile-subtitle">{tile.subtitle}</span> : null}
            </button>
          ))}
        </TileGrid>
      </main>
    </div>
  );
}

/**
 * Formatting is passed in, so the cell holds only a raw amount and the component needs no
 * knowledge of the currency.
 */
function Figure({ cell, money }: { cell: FigureCell; money: (amount: number) => string }) {
  return (
    <div className="dashboard-figure" data-figure={cell.label}>
      <span className="dashboard-figure-label">{cell.label}</span>
      <span className="dashboard-figure-amount" style={{ color: cell.color }}>
        {money(cell.amount)}
      </span>
      <span className="dashboard-muted">{cell.subtitle}</span>
    </div>
  );
}

/** The tiles, as many per row as the width of the list allows. */
function TileGrid({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Three columns serve for the first render, before any width is known; the effect then replaces
  // the number with the measured one.
  const [columns, setColumns] = useState(3);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => {
      // A hidden screen measures 0: keep the last layout.
      if (element.clientWidth > 0) setColumns(tileColumns(element.clientWidth));
    };
    // Measures once right away, since the element is already in the page when the effect runs. The
    // observer then follows later changes such as a rotation, and is disconnected on unmount so it
    // cannot update a grid that is gone.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The zero minimum lets the columns shrink below the width of their content, so a long label
  // cannot make one tile wider than the others.
  return (
    <div ref={ref} className="dashboard-tiles" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {children}
    </div>
  );
}

interface BadgeButtonProps {
  icon: IconName;
  tooltip: string;
  /**
   * Null means no badge at all; any string is drawn as given, so the caller decides when a zero
   * count is hidden.
   */
  badge: string | null;
  badgeColor?: string;
  /**
   * Disables the native button and adds the idle style.
   */
  disabled?: boolean;
  /**
   * Only announces the state through aria-busy. It does not block clicks, so the caller has to
   * ignore those it does not want.
   */
  busy?: boolean;
  onClick: () => void;
  /**
   * Without it no timer is started and the browser's context menu keeps its normal behaviour.
   */
  onLongPress?: () => void;
}

/** A title-bar icon button with an optional count badge and an optional long press. */
function BadgeButton({ icon, tooltip, badge, badgeColor, disabled, busy, onClick, onLongPress }: BadgeButtonProps) {
  // The timer and the flag are refs because they change during a press and nothing drawn depends
  // on them, so no render is needed.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // May be called at any time, including when no timer is pending.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a pending timer on unmount, so a held button that disappears does not fire later.
  // Keeping the first render's cancel is enough, since it touches only the ref.
  useEffect(() => cancel, []);
  // Reached from the timer and from the context menu, which a long touch can also raise. Whichever
  // comes first sets the flag and runs the action; the second finds the flag set and does nothing,
  // so one press opens the screen once.
  const fireLongPress = () => {
    cancel();
    if (longPressed.current || !onLongPress) return;
    longPressed.current = true;
    onLongPress();
  };
  return (
    <button
      type="button"
      className={`icon-button dashboard-badge-button${disabled ? ' dashboard-badge-idle' : ''}`}
      title={tooltip}
      aria-label={tooltip}
      aria-busy={busy ? true : undefined}
      disabled={disabled}
      onPointerDown={() => {
        // Reset at the start of each press, because a long press that ends off the button may
        // bring no click to clear the flag, and the next tap would be swallowed.
        longPressed.current = false;
        if (onLongPress) timer.current = setTimeout(fireLongPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        if (!onLongPress) return;
        // Keeps the browser's own menu from covering the screen that the long press opens.
        event.preventDefault();
        fireLongPress();
      }}
      onClick={() => {
        // Releasing after a long press still produces a click, which must not count as a tap. Held
        // for 700 ms, the action fires at 500 and the click is consumed here; held for 200 ms, the
        // release clears the timer and onClick runs.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onClick();
      }}
    >
      <Icon name={icon} size={24} />
      {badge !== null ? (
        <span className="dashboard-badge" style={{ background: badgeColor }} data-testid="badge">
          {badge}
        </span>
      ) : null}
    </button>
  );
}
