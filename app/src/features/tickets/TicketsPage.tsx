/**
 * The ticket history: every transaction recorded on this device, newest first, 30 at a
 * time, by type and period, with a search over what is loaded. A row opens its ticket;
 * a sale of the shift open right now can be cancelled from its row, with a reason.
 */
import { useAppServices } from '../../app/app-services';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../app/navigation';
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
import { useMountedRef } from '../../shared/widgets/use-mounted-ref';

export function TicketsPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const overlays = useOverlays();
  const { config: configRepository, receipts, shifts, sales } = useAppServices();
  const paymentLabel = useCallback((method: string) => receipts._paymentLabel(method), [receipts]);

  const [tickets, setTickets] = useState<readonly Transaction[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [searchText, setSearchText] = useState('');
  const [typeFilter, setTypeFilter] = useState<TicketTypeFilter>('ALL');
  const [range, setRange] = useState<TicketDateRange | null>(null);
  const [openShiftId, setOpenShiftId] = useState<string | null>(null);
  const [signedIn, setSignedIn] = useState(false);

  // What the loads read between renders: the list so far and the flags that gate "next page".
  const ticketsRef = useRef<readonly Transaction[]>([]);
  const hasMoreRef = useRef(true);
  const loadingMoreRef = useRef(false);
  const filterRef = useRef<{ type: TicketTypeFilter; range: TicketDateRange | null }>({ type: 'ALL', range: null });
  // Each first-page load gets a number; an older one that ends late is dropped.
  const generation = useRef(0);
  const mounted = useMountedRef();

  const load = useCallback(
    async (nextPage: boolean) => {
      let mine: number;
      if (nextPage) {
        if (loadingMoreRef.current || !hasMoreRef.current) return;
        loadingMoreRef.current = true;
        setLoadingMore(true);
        mine = generation.current;
      } else {
        mine = ++generation.current;
        hasMoreRef.current = true;
        setLoading(true);
        setHasMore(true);
      }
      const { type, range: period } = filterRef.current;
      const config = await configRepository.getConfig();
      const { start, end } = ticketQueryPeriod(period);
      const page = await receipts.getRecentTickets(
        start,
        end,
        nextPage ? ticketsRef.current.length : 0,
        ticketQueryType(type),
      );
      const shift = await shifts.getOpenShift(config.storeId, config.deviceId);
      if (!mounted.current) return;
      if (mine !== generation.current) {
        // A newer reload replaced the list this page belonged to.
        if (nextPage) {
          loadingMoreRef.current = false;
          setLoadingMore(false);
        }
        return;
      }
      const list = nextPage ? [...ticketsRef.current, ...page] : page;
      ticketsRef.current = list;
      hasMoreRef.current = page.length === RECENT_TICKETS_PAGE_SIZE;
      loadingMoreRef.current = false;
      setTickets(list);
      setSignedIn(config.authenticated);
      setOpenShiftId(shift?.id ?? null);
      setHasMore(hasMoreRef.current);
      setLoading(false);
      setLoadingMore(false);
    },
    [configRepository, receipts, shifts],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  const applyFilter = (type: TicketTypeFilter, period: TicketDateRange | null) => {
    filterRef.current = { type, range: period };
    setTypeFilter(type);
    setRange(period);
    void load(false);
  };

  const chooseType = (type: TicketTypeFilter) => {
    if (type !== filterRef.current.type) applyFilter(type, filterRef.current.range);
  };

  const chooseQuickRange = (kind: QuickRange) => applyFilter(filterRef.current.type, quickRange(kind));

  const choosePeriod = async () => {
    const now = new Date();
    const { first, last } = pickerBounds(now);
    const picked = await showDateRangePicker(overlays, {
      firstDate: first,
      lastDate: last,
      initialRange: pickerInitialRange(filterRef.current.range, now),
      helpText: 'Filtrer les tickets',
      cancelText: 'Annuler',
      confirmText: 'Appliquer',
    });
    if (picked && mounted.current) applyFilter(filterRef.current.type, picked);
  };

  const openTicket = async (ticket: Transaction) => {
    await navigator.push('/receipt-preview', ticket.id);
    if (mounted.current) void load(false);
  };

  const cancelTicket = async (ticket: Transaction) => {
    const reason = await overlays.showDialog<string>((close) => <CancelSaleDialog close={close} />);
    if (reason === undefined) return;
    try {
      await sales.cancelSale(ticket, reason);
    } catch (error) {
      if (mounted.current) messages.showError(String(error));
      return;
    }
    if (!mounted.current) return;
    messages.showSuccess(cancelledMessage(ticket));
    void load(false);
  };

  const visible = searchTickets(tickets, searchText, paymentLabel);

  return (
    <ModuleShell
      title="Historiques"
      action={<IconButton icon="refresh" tooltip="Rafraichir" onClick={() => void load(false)} />}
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
          message="Les ventes, dettes et devis seront disponibles apres validation."
          icon="receipt"
        />
      ) : (
        <>
          <p className="tickets-count">{visibleCountLabel(visible.length)}</p>
          {visible.length === 0 ? (
            <EmptyModuleState title="Aucun resultat" message="Essayez une autre référence ou methode." icon="search" />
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
              busy={loadingMore}
              disabled={loadingMore}
              onClick={() => void load(true)}
            >
              {loadingMore ? 'Chargement...' : 'Charger plus'}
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
  ofOpenShift: boolean;
  cancellable: boolean;
  onOpen: () => void;
  onCancel: () => void;
}

function TicketRow({ ticket, subtitle, ofOpenShift, cancellable, onOpen, onCancel }: TicketRowProps) {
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
