/**
 * The ticket history: every transaction recorded on this device, newest first, 30 at a
 * time, by type and period, with a search over what is loaded. A row opens its ticket;
 * a sale of the shift open right now can be cancelled from its row, with a reason.
 */
import { useAppServices } from '../../frame/app-services';
import { useCallback, useRef, useState } from 'react';
import { useNavigator } from '../../frame/navigation';
import type { Transaction } from '../../data/local/database/schema';
import { RECENT_TICKETS_PAGE_SIZE } from '../../data/repositories/local-receipt-repository';
import { AppTheme } from '../../shared/theme/app-theme';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { FilledButton, IconButton, OutlinedButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { showDateRangePicker } from '../../shared/widgets/date-range-picker';
import { EmptyModuleState } from '../../shared/widgets/empty-module-state';
import { ChipRow, FilterChip } from '../../shared/widgets/filter-chips';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { ModuleShell } from '../../shared/widgets/module-shell';
import { useOverlays } from '../../shared/widgets/overlays';
import { LoadingBlock } from '../../shared/widgets/progress';
import { TextField } from '../../shared/widgets/text-field';
import { CancelSaleDialog } from './CancelSaleDialog';
import {
  cancelledMessage,
  isCancellableTicket,
  isCancelledTicket,
  isOfOpenShift,
  isQuickChipSelected,
  pickerBounds,
  pickerInitialRange,
  QUICK_RANGE_CHIPS,
  quickRange,
  rangeLabel,
  searchTickets,
  showLoadMore,
  TICKET_TYPE_CHIPS,
  ticketQueryPeriod,
  ticketQueryType,
  ticketSubtitle,
  visibleCountLabel,
  type QuickRange,
  type TicketDateRange,
  type TicketTypeFilter,
} from './ticket-history';
import './tickets-page.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useLoad } from '../../shared/widgets/use-load';
import { useRunning } from '../../shared/widgets/use-running';

/** A page of the history and what the screen knew when it was read. */
interface TicketPage {
  readonly rows: readonly Transaction[];
  /**
   * True when the page came back full, without a separate count. With 60 tickets and pages of 30,
   * the second page still says true, and a third, empty read turns it to false.
   */
  readonly hasMore: boolean;
  readonly signedIn: boolean;
  /**
   * Null when no shift is open on this device.
   */
  readonly openShiftId: string | null;
}

/**
 * The value shown until a first read arrives. It is a single constant because later pages are tied
 * to their first page by object identity.
 */
const NO_PAGE: TicketPage = { rows: [], hasMore: true, signedIn: false, openShiftId: null };

/**
 * The list is made of a first page, owned by useLoad and read again on every filter change, and
 * the later pages, kept in separate state. A filter change writes the ref, then the state, then
 * reloads. Opening a ticket or cancelling a sale also ends in a reload, which brings the list back
 * to its first page.
 */
export function TicketsPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const overlays = useOverlays();
  const { config: configRepository, receipts, shifts, sales } = useAppServices();
  // Wrapped in a function so that the method is called on its repository. The search and the row
  // subtitles share it, so both work with the same payment labels.
  const paymentLabel = useCallback((method: string) => receipts._paymentLabel(method), [receipts]);

  const [searchText, setSearchText] = useState('');
  // This state and the range below serve the drawing: the selected chips and the period label.
  // Queries take their filter from the ref.
  const [typeFilter, setTypeFilter] = useState<TicketTypeFilter>('ALL');
  const [range, setRange] = useState<TicketDateRange | null>(null);
  // Holds the same filter for the reads. State set in applyFilter is visible only from the next
  // render, so a reload started in the same call would otherwise query with the previous filter.
  // Change both through applyFilter to keep them equal.
  const filterRef = useRef<{ type: TicketTypeFilter; range: TicketDateRange | null }>({ type: 'ALL', range: null });
  const whileShown = useWhileShown();

  /** One page of the history from `offset`, with the session and the open shift as they are now. */
  const readPage = async (offset: number): Promise<TicketPage> => {
    // Taken once, before the first await, so the type and the period of one page belong together
    // even if the filter changes while the page is being read.
    const { type, range: period } = filterRef.current;
    // Read again for each page, so a sign-in or sign-out since the last page is reflected in which
    // sales can be cancelled.
    const config = await configRepository.getConfig();
    const { start, end } = ticketQueryPeriod(period);
    const rows = await receipts.getRecentTickets(start, end, offset, ticketQueryType(type));
    // Looked up for this store and device, after the configuration that names them. Its id later
    // decides the shift badge and whether a sale can be cancelled.
    const shift = await shifts.getOpenShift(config.storeId, config.deviceId);
    return {
      rows,
      hasMore: rows.length === RECENT_TICKETS_PAGE_SIZE,
      signedIn: config.authenticated,
      openShiftId: shift?.id ?? null,
    };
  };

  // The first page, read again for each filter; a newer read replaces an older one.
  const {
    data: firstPage,
    loading,
    reload,
  } = useLoad(
    () => readPage(0),
    NO_PAGE,
    (error) => messages.showError(String(error)),
  );
  // The pages after it, for this first page only: a new first page drops them.
  const [later, setLater] = useState<{ after: TicketPage; rows: readonly Transaction[]; last: TicketPage | null }>(
    () => ({ after: NO_PAGE, rows: [], last: null }),
  );
  // Later pages count only while they belong to the first page now shown. A reload that yields a
  // new page object makes this comparison fail, and the old rows disappear in that same render,
  // with no effect needed to clear them.
  const laterPages = later.after === firstPage ? later : { after: firstPage, rows: [], last: null };
  const tickets = laterPages.rows.length > 0 ? [...firstPage.rows, ...laterPages.rows] : firstPage.rows;
  // The session and the shift come from the page read last and apply to all rows, including those
  // of earlier pages.
  const current = laterPages.last ?? firstPage;
  const { hasMore, signedIn, openShiftId } = current;
  const more = useRunning();

  const loadMore = () =>
    more.run(async () => {
      // Reads nothing once the last page came back short.
      if (!hasMore) return;
      // Remembered before the await. If the filter changes during the read, the result is filed
      // under this old first page, no longer matches the new one, and so is not mixed into its
      // list.
      const after = firstPage;
      let page: TicketPage;
      try {
        // The offset counts the loaded rows, not those left by the search: with 30 loaded and 4
        // matching, the next read starts at 30.
        page = await whileShown(readPage(tickets.length));
      } catch (error) {
        // A failed read leaves the loaded pages as they are, so the same page can be asked for
        // again.
        messages.showError(String(error));
        return;
      }
      // Appends to the latest state if it belongs to the same first page; otherwise it starts a
      // new list, so rows of another filter are not carried over.
      setLater((before) => {
        const shown = before.after === after ? before : { after, rows: [], last: null };
        return { after, rows: [...shown.rows, ...page.rows], last: page };
      });
    });

  const load = (nextPage: boolean) => (nextPage ? loadMore() : reload());

  const applyFilter = (type: TicketTypeFilter, period: TicketDateRange | null) => {
    // Must come before the reload below, which reads the filter from here.
    filterRef.current = { type, range: period };
    setTypeFilter(type);
    setRange(period);
    void load(false);
  };

  const chooseType = (type: TicketTypeFilter) => {
    // Tapping the type already selected does nothing, which avoids a pointless reload and the loss
    // of the later pages.
    if (type !== filterRef.current.type) applyFilter(type, filterRef.current.range);
  };

  // Unlike the type, a quick range is applied even when already selected: its dates are worked out
  // again at each tap, so a range relative to the current day can move on if the screen stayed
  // open past midnight.
  const chooseQuickRange = (kind: QuickRange) => applyFilter(filterRef.current.type, quickRange(kind));

  const choosePeriod = async () => {
    // A single instant serves both the bounds and the initial range, so the two cannot fall on
    // different days around midnight.
    const now = new Date();
    const { first, last } = pickerBounds(now);
    const picked = await whileShown(
      showDateRangePicker(overlays, {
        firstDate: first,
        lastDate: last,
        initialRange: pickerInitialRange(filterRef.current.range, now),
        helpText: 'Filtrer les tickets',
        cancelText: 'Annuler',
        confirmText: 'Appliquer',
      }),
    );
    // A picker closed without a choice leaves the filter alone. The type is taken from the ref
    // after the wait, so it is the current one.
    if (picked) applyFilter(filterRef.current.type, picked);
  };

  const openTicket = async (ticket: Transaction) => {
    // The reload waits for this promise, and it drops the later pages: after 90 loaded tickets the
    // list is back to its first 30.
    await whileShown(navigator.push('/receipt-preview', ticket.id));
    void load(false);
  };

  const cancelTicket = async (ticket: Transaction) => {
    const reason = await overlays.showDialog<string>((close) => <CancelSaleDialog close={close} />);
    // Undefined means that the dialog was closed without confirming. An empty string would pass
    // this test, so the rules on the reason's content belong to the dialog or the sale service.
    if (reason === undefined) return;
    try {
      // The repository call gets the ticket as it was listed. On failure the error is shown and
      // the list is not read again.
      await whileShown(sales.cancelSale(ticket, reason));
    } catch (error) {
      messages.showError(String(error));
      return;
    }
    messages.showSuccess(cancelledMessage(ticket));
    // The row on screen still holds the ticket as it was before the cancellation; reading again is
    // what brings in its new state.
    void load(false);
  };

  // Works on the loaded rows alone, without a query, so a ticket further back is not found until
  // its page is loaded. This is also why an empty result has its own message, distinct from an
  // empty history.
  const visible = searchTickets(tickets, searchText, paymentLabel);

  return (
    <ModuleShell
      title="Historiques"
      action={<IconButton icon="refresh" tooltip="Rafraîchir" onClick={() => void load(false)} />}
    >
      <TextField
        label="Rechercher référence, paiement..."
        name="search"
        icon="search"
        value={searchText}
        onChange={setSearchText}
        trailing={
          searchText !== '' ? (
            <IconButton icon="close" tooltip="Effacer" onClick={() => setSearchText('')} />
          ) : undefined
        }
      />

      <Card className="tickets-date-bar">
        <div className="tickets-date-line">
          <Icon name="dateRange" size={20} color={AppTheme.light.muted} />
          <span className="tickets-range-label" data-range-label="">
            {rangeLabel(range)}
          </span>
          <OutlinedButton className="tickets-choose" icon="dateRange" onClick={() => void choosePeriod()}>
            Choisir
          </OutlinedButton>
        </div>
        <ChipRow label="Période">
          {QUICK_RANGE_CHIPS.map((chip) => (
            <FilterChip
              key={chip.value}
              label={chip.label}
              selected={isQuickChipSelected(chip.value, range)}
              onClick={() => chooseQuickRange(chip.value)}
            />
          ))}
        </ChipRow>
      </Card>

      <ChipRow label="Type">
        {TICKET_TYPE_CHIPS.map((chip) => (
          <FilterChip
            key={chip.value}
            label={chip.label}
            selected={chip.value === typeFilter}
            onClick={() => chooseType(chip.value)}
          />
        ))}
      </ChipRow>

      {loading ? (
        <LoadingBlock />
      ) : tickets.length === 0 ? (
        <EmptyModuleState
          title="Aucun ticket"
          message="Les ventes, dettes et devis seront disponibles après validation."
          icon="receipt"
        />
      ) : (
        <>
          <p className="tickets-count">{visibleCountLabel(visible.length)}</p>
          {visible.length === 0 ? (
            <EmptyModuleState title="Aucun résultat" message="Essayez une autre référence ou méthode." icon="search" />
          ) : (
            <div className="tickets-list">
              {visible.map((ticket) => (
                <TicketRow
                  key={ticket.id}
                  ticket={ticket}
                  subtitle={ticketSubtitle(ticket, paymentLabel)}
                  ofOpenShift={isOfOpenShift(ticket, openShiftId)}
                  cancellable={isCancellableTicket(ticket, signedIn, openShiftId)}
                  onOpen={() => void openTicket(ticket)}
                  onCancel={() => void cancelTicket(ticket)}
                />
              ))}
            </div>
          )}
          {showLoadMore(hasMore, searchText) ? (
            <FilledButton
              className="tickets-more"
              icon="expandMore"
              busy={more.running}
              disabled={more.running}
              onClick={() => void load(true)}
            >
              {more.running ? 'Chargement...' : 'Charger plus'}
            </FilledButton>
          ) : null}
        </>
      )}
    </ModuleShell>
  );
}

interface TicketRowProps {
  ticket: Transaction;
  subtitle: string;
  /**
   * Chooses between the open and closed shift badges; it does not by itself allow a cancellation.
   */
  ofOpenShift: boolean;
  /**
   * Decided by the page from the ticket, the session and the open shift; the row just shows or
   * hides the button.
   */
  cancellable: boolean;
  onOpen: () => void;
  onCancel: () => void;
}

/**
 * Keeps no state and reports taps through its callbacks. The cancel button sits beside the main
 * button and not inside it, so a tap on it does not also open the ticket, and no button is nested
 * in another.
 */
function TicketRow({ ticket, subtitle, ofOpenShift, cancellable, onOpen, onCancel }: TicketRowProps) {
  // Read from the ticket itself, this drives both the badge and the style of the amount. It is
  // independent of the shift badge, so a cancelled sale of the open shift shows both.
  const cancelled = isCancelledTicket(ticket);
  return (
    <Card className="ticket-row" data-ticket-id={ticket.id} data-reference={ticket.reference}>
      <button type="button" className="ticket-row-main" onClick={onOpen}>
        <span className="ticket-row-texts">
          <span className="ticket-row-title">{ticket.reference}</span>
          <span className="ticket-row-subtitle">{subtitle}</span>
          <span className="ticket-row-badges">
            {ofOpenShift ? (
              <span className="ticket-badge ticket-badge-open">
                <Icon name="lockOpen" size={14} />
                Caisse ouverte
              </span>
            ) : (
              <span className="ticket-badge ticket-badge-closed">
                <Icon name="lock" size={14} />
                Caisse clôturée
              </span>
            )}
            {cancelled ? <span className="ticket-badge ticket-badge-cancelled">Annulée</span> : null}
          </span>
        </span>
        <span className={`ticket-row-amount${cancelled ? ' ticket-row-amount-cancelled' : ''}`}>
          {MoneyFormatter.amountWithDecimals(ticket.totalAmount)}
        </span>
      </button>
      {cancellable ? (
        <IconButton icon="cancel" tooltip="Annuler la vente" color={AppTheme.light.danger} onClick={onCancel} />
      ) : null}
    </Card>
  );
}
