// The provider form as a component holds it: its state and the change handlers its fields call.
import type { Dispatch } from 'react';
import { useMemo, useReducer } from 'react';
import type { AuthTab, CodePlanMode, ProviderFormAction, ProviderFormState } from './provider-form-state';
import { providerFormReducer } from './provider-form-state';

/** What the fields do when a person types or chooses; each keeps the form's own rules. */
export interface ProviderFormEdits {
  setDisplayName(value: string): void;
  setApiKey(value: string): void;
  setBaseUrl(value: string): void;
  setModelId(value: string): void;
  setUserAgent(value: string): void;
  setProtocol(value: string): void;
  chooseCodePlan(mode: CodePlanMode): void;
  toggleAdvanced(): void;
  chooseAuthTab(tab: AuthTab): void;
  setFallbackText(value: string): void;
  toggleFallbackAccount(accountId: string): void;
}

export interface ProviderForm {
  form: ProviderFormState;
  dispatch: Dispatch<ProviderFormAction>;
  edits: ProviderFormEdits;
}

export function useProviderForm(initial: () => ProviderFormState): ProviderForm {
  const [form, dispatch] = useReducer(providerFormReducer, undefined, initial);
  const edits = useMemo<ProviderFormEdits>(
    () => ({
      setDisplayName: (value) => dispatch({ type: 'displayName', value }),
      setApiKey: (value) => dispatch({ type: 'apiKey', value }),
      setBaseUrl: (value) => dispatch({ type: 'baseUrl', value }),
      setModelId: (value) => dispatch({ type: 'modelId', value }),
      setUserAgent: (value) => dispatch({ type: 'userAgent', value }),
      setProtocol: (value) => dispatch({ type: 'protocol', value }),
      chooseCodePlan: (mode) => dispatch({ type: 'codePlanChosen', mode }),
      toggleAdvanced: () => dispatch({ type: 'advancedToggled' }),
      chooseAuthTab: (tab) => dispatch({ type: 'authTabChosen', tab }),
      setFallbackText: (value) => dispatch({ type: 'fallbackText', value }),
      toggleFallbackAccount: (accountId) => dispatch({ type: 'fallbackAccountToggled', accountId }),
    }),
    [],
  );
  return { form, dispatch, edits };
}
