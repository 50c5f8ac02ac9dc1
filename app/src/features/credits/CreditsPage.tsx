/**
 * Open credit sales of the store ("Gestion dettes"): the total still owed, a search by
 * customer, phone number or reference, and a cash payment against one credit, taken in
 * the open shift.
 */
import { useAppServices } from '../../app/app-services';
import { useCallback, useEffect, useRef, useState } from 'react';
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
import { alreadyPaid, creditCountText, CreditScreenTexts, isNoOpenShiftForPayment, totalOwed } from './credits-logic';
import { cashierMessage } from '../../shared/utils/cashier-message';
import { useNavigator } from '../../app/navigation';
import './credits-page.css';
import { useMountedRef } from '../../shared/widgets/use-mounted-ref';

export function CreditsPage() {
  const messages = useMessageBar();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const { customers: repository, config: configRepository } = useAppServices();

  const [accounts, setAccounts] = useState<CustomerCreditAccount[]>([]);
  const [search, setSearch] = useState('');
  const [currency, setCurrency] = useState('');
  const [loading, setLoading] = useState(true);
  const [paying, setPayingState] = useState(false);

  const mounted = useMountedRef();
  const payingRef = useRef(false);
  const searchRef = useRef(search);
  // Loads overlap while the cashier types; only the latest one is shown.
  const loadNumber = useRef(0);

  const setPaying = (value: boolean) => {
    payingRef.current = value;
    if (mounted.current) setPayingState(value);
  };

  const load = useCallback(async () => {
    const number = ++loadNumber.current;
    setLoading(true);
    try {
      const config = await configRepository.getConfig();
      const list = await repository.getOpenCreditAccounts(searchRef.current);
      if (!mounted.current || number !== loadNumber.current) return;
      setCurrency(config.currency);
      setAccounts(list);
      setLoading(false);
    } catch (error) {
      if (!mounted.current || number !== loadNumber.current) return;
      messages.showError(cashierMessage(error));
      setLoading(false);
    }
  }, [repository, configRepository, messages]);

  useEffect(() => {
    void load();
  }, [load]);

  const changeSearch = (text: string) => {
    searchRef.current = text;
    setSearch(text);
    void load();
  };

  const pay = async (account: CustomerCreditAccount) => {
    if (payingRef.current) return;
    const amount = await overlays.showDialog<number>((close) => (
      <CreditPaymentDialog credit={account.credit} currency={currency} close={close} />
    ));
    if (amount === undefined || !mounted.current || payingRef.current) return;
    setPaying(true);
    try {
      await repository.payCredit(account.credit, account.customer, amount);
      if (!mounted.current) return;
      await load();
      messages.showSuccess(CreditScreenTexts.paid);
    } catch (error) {
      if (!mounted.current) return;
      if (isNoOpenShiftForPayment(error)) void goToShiftPage(cashierMessage(error));
      else messages.showError(cashierMessage(error));
    } finally {
      setPaying(false);
    }
  };

  // As the till and the expenses do: say why, open the till's screen, reload on return.
  const goToShiftPage = async (message: string) => {
    messages.showError(message);
    await navigator.push('/shifts');
    if (mounted.current) await load();
  };

  return (
    <ModuleShell
      title={CreditScreenTexts.title}
      action={<IconButton icon="refresh" tooltip="Rafraichir" onClick={() => void load()} />}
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
              <FilledButton icon="attachMoney" disabled={paying} onClick={() => void pay(account)}>
                Payer
              </FilledButton>
            </Card>
          ))}
        </div>
      )}
    </ModuleShell>
  );
}
