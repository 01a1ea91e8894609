// The section in which a person manages provider accounts: the list of cards, the add dialog
// and the account actions, all through the providers store.
import * as Tooltip from '@radix-ui/react-tooltip';
import { Plus, Server } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { KeyValidationOptions, ProviderAccount } from '../../../bridge/provider-records';
import { Button } from '../../core/components/Button';
import { ConfirmDialog } from '../../core/components/ConfirmDialog';
import { useSettingsStore } from '../../core/settings-store';
import { AddProviderDialog } from './AddProviderDialog';
import { ProviderCard } from './ProviderCard';
import type { AddProviderOptions, ProviderEditPayload } from './provider-form-state';
import { Spinner } from './provider-controls';
import { effectiveApiKey, newProviderAccountId } from './provider-types';
import type { AccountUpdates, ProviderListItem } from '../../core/providers-store';
import { buildProviderListItems, failureText, useProvidersStore } from '../../core/providers-store';

/** The store's updates record of a card's save: only the values the card handed over. */
export function accountUpdatesFromEdit(updates: ProviderEditPayload['updates']): AccountUpdates {
  // Keys are added one by one, so a field the card left out is absent from the record instead of
  // present as undefined. The test is against undefined and not for truth, so an empty string or
  // an empty list is passed on. For example { baseUrl: '', headers: undefined } gives { baseUrl:
  // '' }.
  const record: AccountUpdates = {};
  // A save that carries a new key and no updates ends here, and the store still gets a record,
  // though an empty one.
  if (!updates) return record;
  if (updates.baseUrl !== undefined) record.baseUrl = updates.baseUrl;
  if (updates.apiProtocol !== undefined) record.apiProtocol = updates.apiProtocol;
  if (updates.headers !== undefined) record.headers = updates.headers;
  if (updates.fallbackModels !== undefined) record.fallbackModels = updates.fallbackModels;
  // The one field whose name changes on the way: the form speaks of provider ids, the store of
  // account ids.
  if (updates.fallbackProviderIds !== undefined) record.fallbackAccountIds = updates.fallbackProviderIds;
  return record;
}

/**
 * Values that drive rendering are read through one selector each, so a change elsewhere in the
 * store causes no render here. Actions are taken from getState() at the moment of the call, so a
 * handler works on the current store and not on what the last render saw.
 */
export function ProvidersSettings() {
  const { t } = useTranslation('settings');
  const accounts = useProvidersStore((state) => state.accounts);
  const statuses = useProvidersStore((state) => state.statuses);
  const vendors = useProvidersStore((state) => state.vendors);
  const defaultAccountId = useProvidersStore((state) => state.defaultAccountId);
  const loading = useProvidersStore((state) => state.loading);
  const devModeUnlocked = useSettingsStore((state) => state.devModeUnlocked);
  const [addOpen, setAddOpen] = useState(false);
  // A single id rather than a flag per card, so opening one card's editor closes the one open
  // before it.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Holds the whole list item, since the confirm dialog needs the label for its message as well as
  // the id to delete. Null means the dialog is closed.
  const [pendingDelete, setPendingDelete] = useState<ProviderListItem | null>(null);

  // The empty dependency list ties the load to mounting. Nothing awaits the promise; its outcome
  // reaches this component through the store values selected above.
  useEffect(() => {
    void useProvidersStore.getState().refreshProviderSnapshot();
  }, []);

  const items = useMemo(
    () => buildProviderListItems(accounts, statuses, vendors, defaultAccountId),
    [accounts, statuses, vendors, defaultAccountId],
  );
  // A set, so several accounts of one vendor count once: accounts of custom, custom and openai
  // give two entries.
  const existingVendorIds = useMemo(() => new Set(accounts.map((account) => account.vendorId)), [accounts]);

  // Builds the full account record here, stores it, and closes the dialog only after the store
  // calls have succeeded. A failure is turned into a toast, so the promise handed to the dialog
  // does not reject and the dialog stays open.
  const addAccount = async (typeId: string, label: string, apiKey: string, options: AddProviderOptions) => {
    const store = useProvidersStore.getState();
    // Must be read before createAccount, because it asks whether a default existed before this
    // account did.
    const hadDefault = store.defaultAccountId !== null;
    const vendor = store.vendors.find((record) => record.id === typeId);
    const id = newProviderAccountId(typeId, store.vendors);
    // One timestamp for both date fields, so a new account starts with createdAt equal to
    // updatedAt.
    const now = new Date().toISOString();
    // The auth mode takes the first value present: the dialog's choice, then the vendor's default,
    // then a fallback by type. With neither of the first two, ollama becomes 'local' and any other
    // type 'api_key'. The record starts with isDefault false even for a first account, as the
    // default is set by a separate store call afterwards.
    const account: ProviderAccount = {
      id,
      vendorId: typeId,
      label,
      authMode: options.authMode ?? vendor?.defaultAuthMode ?? (typeId === 'ollama' ? 'local' : 'api_key'),
      baseUrl: options.baseUrl,
      apiProtocol: options.apiProtocol,
      headers: options.headers,
      model: options.model,
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    };
    try {
      await store.createAccount(account, effectiveApiKey(typeId, apiKey));
      // The first account becomes the default.
      if (!hadDefault) await useProvidersStore.getState().setDefaultAccount(id);
      setAddOpen(false);
      toast.success(t('aiProviders.toast.added'));
    } catch (error) {
      toast.error(`${t('aiProviders.toast.failedAdd')}: ${failureText(error)}`);
    }
  };

  // Runs when the confirm dialog is accepted. The dialog stays open while the removal is under
  // way, since pendingDelete is cleared last.
  const confirmDelete = async () => {
    const item = pendingDelete;
    if (!item) return;
    try {
      await useProvidersStore.getState().removeAccount(item.account.id);
      // Without this the state would keep pointing at an account that is gone. It sits after the
      // await, so a failed removal leaves the editor open.
      if (editingId === item.account.id) setEditingId(null);
      toast.success(t('aiProviders.toast.deleted'));
    } catch (error) {
      toast.error(`${t('aiProviders.toast.failedDelete')}: ${failureText(error)}`);
    } finally {
      // Closes the dialog on success and on failure alike; after a failure the toast carries the
      // reason, and the person starts again from the card.
      setPendingDelete(null);
    }
  };

  // Handles its own failures, which is why the cards can call it with void and leave the promise
  // alone.
  const setDefault = async (accountId: string) => {
    try {
      await useProvidersStore.getState().setDefaultAccount(accountId);
      toast.success(t('aiProviders.toast.defaultUpdated'));
    } catch (error) {
      toast.error(`${t('aiProviders.toast.failedDefault')}: ${failureText(error)}`);
    }
  };

  // Has no catch, unlike the other actions: a rejected update travels back through onSaveEdits to
  // the card, and the line that closes the editor is then not reached.
  const saveEdits = async (accountId: string, payload: ProviderEditPayload) => {
    await useProvidersStore
      .getState()
      .updateAccount(accountId, accountUpdatesFromEdit(payload.updates), payload.newApiKey);
    // Compares with the state at this moment, because another card may have been opened while the
    // save was running. If account A was saved and B has been opened since, current is B and stays
    // open.
    setEditingId((current) => (current === accountId ? null : current));
  };

  /** Key checks of a new account go by its type id, of a stored one by its account id. */
  const validateWith = (id: string) => (apiKey: string, options: KeyValidationOptions) =>
    useProvidersStore.getState().validateAccountApiKey(id, apiKey, options);

  let body;
  // Loading is tested before the empty list, so a first load shows the spinner and not the
  // invitation to add a provider. It also wins when items exist: while loading is true the cards
  // are not mounted.
  if (loading) {
    body = (
      <div
        data-testid="providers-loading"
        className="flex h-40 items-center justify-center text-muted-foreground"
      >
        <Spinner className="size-5" />
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <div
        data-testid="providers-empty-state"
        className="flex flex-col items-center justify-center gap-3 rounded-panel border border-dashed border-border bg-surface px-6 py-12 text-center"
      >
        <span className="flex size-12 items-center justify-center rounded-panel bg-muted text-muted-foreground">
          <Server className="size-6" aria-hidden />
        </span>
        <div className="space-y-1">
          <p className="text-sm font-semibold text-foreground">{t('aiProviders.empty.title')}</p>
          <p className="text-sm text-muted-foreground">{t('aiProviders.empty.desc')}</p>
        </div>
        <Button onClick={() => setAddOpen(true)} data-testid="providers-empty-add-button" className="mt-1">
          <Plus className="size-4" aria-hidden />
          {t('aiProviders.empty.cta')}
        </Button>
      </div>
    );
  } else {
    // Cards are keyed by account id, so a card keeps its own state when the list order changes.
    // Each one also receives the whole list beside its own item.
    body = (
      <div data-testid="providers-list" className="flex flex-col gap-2.5">
        {items.map((item) => (
          <ProviderCard
            key={item.account.id}
            item={item}
            allProviders={items}
            isDefault={item.account.id === defaultAccountId}
            isEditing={item.account.id === editingId}
            onEdit={() => setEditingId(item.account.id)}
            onCancelEdit={() => setEditingId(null)}
            onDelete={() => setPendingDelete(item)}
            onSetDefault={() => void setDefault(item.account.id)}
            onSaveEdits={(payload) => saveEdits(item.account.id, payload)}
            onValidateKey={validateWith(item.account.id)}
            devModeUnlocked={devModeUnlocked}
          />
        ))}
      </div>
    );
  }

  // Radix tooltips need a provider above them, so it encloses the list and both dialogs. The
  // dialogs stay in the tree and are steered by their open flags; the delete message falls back to
  // an empty label while nothing is pending.
  return (
    <Tooltip.Provider delayDuration={300}>
      <section
        data-testid="providers-settings"
        aria-labelledby="providers-settings-title"
        className="flex flex-col gap-4"
      >
        <div className="flex items-center justify-between gap-3">
          <h2
            id="providers-settings-title"
            data-testid="providers-settings-title"
            className="text-base font-semibold tracking-tight text-foreground"
          >
            {t('aiProviders.title', 'AI Providers')}
          </h2>
          <Button
            size="sm"
            variant="secondary"
            onClick={() => setAddOpen(true)}
            data-testid="providers-add-button"
          >
            <Plus className="size-3.5" aria-hidden />
            {t('aiProviders.add')}
          </Button>
        </div>
        {body}
      </section>
      <AddProviderDialog
        open={addOpen}
        existingVendorIds={existingVendorIds}
        vendors={vendors}
        onClose={() => setAddOpen(false)}
        onAdd={addAccount}
        onValidateKey={(typeId, apiKey, options) => validateWith(typeId)(apiKey, options)}
        devModeUnlocked={devModeUnlocked}
      />
      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('aiProviders.deleteConfirm.title')}
        message={t('aiProviders.deleteConfirm.message', { label: pendingDelete?.account.label ?? '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </Tooltip.Provider>
  );
}
