/**
 * The store's customers: search by name or phone number, add and edit them offline, and a
 * sheet with one customer's purchases and what the customer still owes.
 */
import { useAppServices } from '../../frame/app-services';
import { useState } from 'react';
import { type Customer } from '../../data/repositories/local-customer-repository';
import { FilledButton, IconButton, OutlinedButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { EmptyModuleState } from '../../shared/widgets/empty-module-state';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { ModuleShell } from '../../shared/widgets/module-shell';
import { useOverlays } from '../../shared/widgets/overlays';
import { LoadingBlock } from '../../shared/widgets/progress';
import { TextField } from '../../shared/widgets/text-field';
import { CustomerDetailSheet, CustomerDialog } from './CustomerDialogs';
import {
  CUSTOMER_PAGE_SIZE,
  filterCustomers,
  phoneText,
  showMoreLabel,
  CustomerScreenTexts,
  type CustomerForm,
} from './customers-logic';
import './customers-page.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useLoad } from '../../shared/widgets/use-load';

/**
 * Stands in until the first load finishes. The empty currency is never used for a customer's
 * figures at that point, since there is no row to open yet.
 */
const NOTHING_LOADED: { customers: readonly Customer[]; currency: string } = { customers: [], currency: '' };

export function CustomersPage() {
  const messages = useMessageBar();
  const overlays = useOverlays();
  const { customers: repository, config: configRepository } = useAppServices();

  const [search, setSearchText] = useState('');
  // An upper limit on the rows, not the number actually drawn; it may exceed the number of
  // matches.
  const [shownCount, setShownCount] = useState(CUSTOMER_PAGE_SIZE);
  const {
    data: { customers, currency },
    loading,
    reload,
  } = useLoad(
    async () => {
      // Customers and currency are returned as one value, so the list is never replaced without
      // the currency that goes with it. If either read throws, neither result is returned and the
      // error is shown as a message.
      const customers = await repository.getCustomers();
      const config = await configRepository.getConfig();
      return { customers, currency: config.currency };
    },
    NOTHING_LOADED,
    (error) => messages.showError(String(error)),
  );
  // Used after a write and by the refresh button. It goes back to the first page of rows but
  // leaves the search text alone.
  const load = async () => {
    await reload();
    setShownCount(CUSTOMER_PAGE_SIZE);
  };

  const whileShown = useWhileShown();

  // Every change of the search goes through here rather than setSearchText, so a new search starts
  // again from the first page instead of keeping a limit grown under the previous one.
  const setSearch = (text: string) => {
    setSearchText(text);
    setShownCount(CUSTOMER_PAGE_SIZE);
  };

  const addCustomer = async () => {
    const form = await whileShown(overlays.showDialog<CustomerForm>((close) => <CustomerDialog close={close} />));
    // Closing the dialog without a form ends here, with no write and no message.
    if (!form) return;
    try {
      const created = await whileShown(repository.createCustomer(form.name, form.phoneNumber));
      // The list is read again before the search is set, so the new customer is already in it when
      // the filter applies. Searching for the stored name then brings the row into view, along
      // with any other customer whose name contains it.
      await load();
      setSearch(created.name);
      messages.showSuccess(CustomerScreenTexts.added);
    } catch (error) {
      messages.showError(String(error));
    }
  };

  // Unlike adding, this keeps the current search. A customer renamed from "Awa" to "Fatou" while
  // "awa" is searched therefore leaves the visible list, unless the phone number matches.
  const editCustomer = async (customer: Customer) => {
    const form = await whileShown(
      overlays.showDialog<CustomerForm>((close) => <CustomerDialog customer={customer} close={close} />),
    );
    if (!form) return;
    try {
      await whileShown(repository.updateCustomer(customer, form.name, form.phoneNumber));
      await load();
      messages.showSuccess(CustomerScreenTexts.edited);
    } catch (error) {
      messages.showError(String(error));
    }
  };

  const showDetail = async (customer: Customer) => {
    try {
      // Read at each opening, before the sheet is shown, so a failed read gives an error message
      // and no sheet.
      const stats = await whileShown(repository.getCustomerStats(customer.id));
      const choice = await whileShown(
        overlays.showBottomSheet<'edit'>((close) => (
          <CustomerDetailSheet customer={customer} stats={stats} currency={currency} close={close} />
        )),
      );
      // The edit starts only once the sheet has closed with that choice. Save errors are handled
      // inside editCustomer; the catch here covers the stats, the sheet and a failure to open the
      // edit dialog.
      if (choice === 'edit') await editCustomer(customer);
    } catch (error) {
      messages.showError(String(error));
    }
  };

  // The filter comes before the cut, so the search covers all loaded customers and not just the
  // rows on screen.
  const matching = filterCustomers(customers, search);
  const shown = matching.slice(0, shownCount);
  // Counts the rows really shown, not the limit. With 75 matches the label reads "Afficher plus
  // (45)", then "Afficher plus (15)" after one press; after the second the limit is 90, 75 rows
  // are shown and the button goes away.
  const moreLabel = loading ? null : showMoreLabel(matching.length, shown.length);

  return (
    <ModuleShell
      title={CustomerScreenTexts.title}
      action={
        <>
          <IconButton icon="personAdd" tooltip={CustomerScreenTexts.add} onClick={() => void addCustomer()} />
          <IconButton icon="refresh" tooltip="Rafraîchir" onClick={() => void load()} />
        </>
      }
    >
      <TextField
        label={CustomerScreenTexts.searchHint}
        name="search"
        icon="search"
        value={search}
        onChange={setSearch}
        trailing={
          search !== '' ? <IconButton icon="close" tooltip="Effacer" onClick={() => setSearch('')} /> : undefined
        }
      />

      {loading ? (
        <LoadingBlock />
      ) : customers.length === 0 ? (
        <EmptyModuleState
          title={CustomerScreenTexts.emptyTitle}
          message={CustomerScreenTexts.emptyMessage}
          icon="person"
          action={
            <FilledButton icon="personAdd" onClick={() => void addCustomer()}>
              {CustomerScreenTexts.add}
            </FilledButton>
          }
        />
      ) : matching.length === 0 ? (
        <EmptyModuleState
          title={CustomerScreenTexts.noMatchTitle}
          message={CustomerScreenTexts.noMatchMessage}
          icon="search"
        />
      ) : (
        <div className="customer-list" role="list">
          {shown.map((customer) => (
            <Card key={customer.id} className="customer-row" role="listitem" data-customer-id={customer.id}>
              <button type="button" className="customer-row-main" onClick={() => void showDetail(customer)}>
                <span className="customer-row-name">{customer.name}</span>
                <span className="customer-row-phone">{phoneText(customer.phoneNumber)}</span>
              </button>
              <IconButton icon="edit" tooltip="Modifier" onClick={() => void editCustomer(customer)} />
            </Card>
          ))}
        </div>
      )}

      {moreLabel ? (
        <OutlinedButton onClick={() => setShownCount((count) => count + CUSTOMER_PAGE_SIZE)}>
          {moreLabel}
        </OutlinedButton>
      ) : null}
    </ModuleShell>
  );
}
