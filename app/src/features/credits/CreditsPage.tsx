/**
 * Open credit sales of the store ("Gestion dettes"): the total still owed, a search by
 * customer, phone number or reference, and a cash payment against one credit, taken in
 * the open shift.
 */
import { isNoOpenShiftError } from '../../core/errors';
import { useAppServices } from '../../frame/app-services';
import { useRef, useState } from 'react';
import { type CustomerCreditAccount } from '../../data/repositories/local-customer-repository';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { formatLocalDate } from '../../core/time';
import { FilledButton, IconButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { EmptyModuleState } from '../../shared/widgets/empty-module-state';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { ModuleShell } from '../../shared/widgets/module-shell';
import { useOverlays } from '../../shared/widgets/overlays';
import { LoadingBlock } from '../../shared/widgets/progress';
import { TextField } from '../../shared/widgets/text-field';
import { CreditPaymentDialog } from './CreditPaymentDialog';
import { alreadyPaid, creditCountText, CREDITS_SCREEN_TABLES, CreditScreenTexts, totalOwed } from './credits-logic';
import { cashierMessage } from '../../shared/utils/cashier-message';
import { useNavigator } from '../../frame/navigation';
import './credits-page.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useLoad } from '../../shared/widgets/use-load';
import { useRefreshOnChange } from '../../shared/widgets/use-refresh-on-change';
import { useRunning } from '../../shared/widgets/use-running';

/**
 * Shown until the first load answers. The empty list lets the total and the count be computed
 * without a null check.
 */
const NOTHING_LOADED: { accounts: readonly CustomerCreditAccount[]; currency: string } = { accounts: [], currency: '' };

/**
 * The first load, typing, the refresh button, a finished payment and changes in the watched tables
 * all go through the one loader below, so the list, the total and the currency are replaced
 * together.
 */
export function CreditsPage() {
  const messages = useMessageBar();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const { customers: repository, config: configRepository, database } = useAppServices();

  const [search, setSearch] = useState('');
  // The same text as the state, kept in a ref for the loader. A state update only reaches the next
  // render, so a load started in the same event would otherwise search for the previous text.
  const searchRef = useRef(search);
  // Loads overlap while the cashier types; only the latest one is shown.
  const {
    data: { accounts, currency },
    loading,
    reload: load,
    refresh,
  } = useLoad(
    async () => {
      // The currency is returned with the accounts, so the amounts on screen and their currency
      // come from the same load.
      const config = await configRepository.getConfig();
      // The ref is read after the configuration has arrived, so it gives the search text as it
      // stands at that moment.
      const accounts = await repository.getOpenCreditAccounts(searchRef.current);
      return { accounts, currency: config.currency };
    },
    NOTHING_LOADED,
    (error) => messages.showError(cashierMessage(error)),
  );
  // What is owed follows the payments and sales made elsewhere, and the cloud's.
  useRefreshOnChange(database, CREDITS_SCREEN_TABLES, () => refresh());
  // One flag for the whole page: while a payment is being recorded, the pay buttons of all the
  // cards are disabled.
  const payment = useRunning();
  const whileShown = useWhileShown();

  // The ref must be set before load() is called. If the field goes from "Gr" to "Gra", the loader
  // reads "Gra" at once, while the state catches up on the next render. The clear button passes an
  // empty text through the same path.
  const changeSearch = (text: string) => {
    searchRef.current = text;
    setSearch(text);
    void load();
  };

  // Asks for the amount first and marks the payment as running only once there is one, so an
  // abandoned dialog leaves the buttons enabled.
  const pay = async (account: CustomerCreditAccount) => {
    // Asked through a function rather than the rendered flag, which this handler would only know
    // as it was at its own render.
    if (payment.isRunning()) return;
    const amount = await whileShown(
      overlays.showDialog<number>((close) => (
        <CreditPaymentDialog credit={account.credit} currency={currency} close={close} />
      )),
    );
    // Undefined means the dialog was closed without an amount.
    if (amount === undefined) return;
    await payment.run(async () => {
      try {
        // Order matters: the payment is recorded, the list is read again with the new balances,
        // and only then is success announced. An error in recording skips both later steps.
        await whileShown(repository.payCredit(account.credit, account.customer, amount));
        await load();
        messages.showSuccess(CreditScreenTexts.paid);
      } catch (error) {
        // Not awaited on purpose: waiting for the cashier to come back from the shift screen would
        // keep the payment marked as running all that time. The function is declared further down,
        // which works because this line runs only after the render has defined it.
        if (isNoOpenShiftError(error)) void goToShiftPage(cashierMessage(error));
        else messages.showError(cashierMessage(error));
      }
    });
  };

  // As the till and the expenses do: say why, open the till's screen, reload on return.
  const goToShiftPage = async (message: string) => {
    messages.showError(message);
    await whileShown(navigator.push('/shifts'));
    // The refused payment is not tried again on return. The list is reloaded, and the cashier has
    // to press the pay button and confirm the amount once more.
    await load();
  };

  // The total and the count are computed from the loaded accounts, so during a search they cover
  // the matches only, not the whole store. The empty state appears only once loading is over, so a
  // list still being read is not announced as having no credits.
  return (
    <ModuleShell
      title={CreditScreenTexts.title}
      action={<IconButton icon="refresh" tooltip="Rafraîchir" onClick={() => void load()} />}
    >
      <Card className="credits-summary" data-testid="credits-summary">
        <span className="credits-summary-caption">{CreditScreenTexts.owedCaption}</span>
        <span className="credits-summary-total">{MoneyFormatter.money(totalOwed(accounts), currency)}</span>
        <span className="credits-summary-count">{creditCountText(accounts.length)}</span>
      </Card>

      <TextField
        label={CreditScreenTexts.searchHint}
        name="search"
        icon="search"
        value={search}
        onChange={changeSearch}
        trailing={
          search !== '' ? <IconButton icon="close" tooltip="Effacer" onClick={() => changeSearch('')} /> : undefined
        }
      />

      {loading ? (
        <LoadingBlock />
      ) : accounts.length === 0 ? (
        <EmptyModuleState
          title={CreditScreenTexts.emptyTitle}
          message={CreditScreenTexts.emptyMessage}
          icon="checkCircle"
        />
      ) : (
        <div className="credits-list" role="list">
          {accounts.map((account) => (
            <Card
              key={account.credit.transactionId}
              className="credit-card"
              role="listitem"
              data-reference={account.credit.reference}
            >
              <div className="credit-card-head">
                <span className="credit-card-name">{account.customer.name}</span>
                <span className="credit-card-date">{formatLocalDate(account.credit.createdAt)}</span>
              </div>
              <p className="credit-card-line">
                {account.credit.reference} - {account.customer.phoneNumber || '-'}
              </p>
              <div className="credit-card-amounts">
                <div className="credit-amount credit-amount-remaining" data-amount="Reste">
                  <span className="credit-amount-label">Reste</span>
                  <span className="credit-amount-value">
                    {MoneyFormatter.money(account.credit.remainingAmount, currency)}
                  </span>
                </div>
                <div className="credit-amount" data-amount="Déjà payé">
                  <span className="credit-amount-label">Déjà payé</span>
                  <span className="credit-amount-value">
                    {MoneyFormatter.money(alreadyPaid(account.credit), currency)}
                  </span>
                </div>
              </div>
              <FilledButton icon="attachMoney" disabled={payment.running} onClick={() => void pay(account)}>
                Payer
              </FilledButton>
            </Card>
          ))}
        </div>
      )}
    </ModuleShell>
  );
}
