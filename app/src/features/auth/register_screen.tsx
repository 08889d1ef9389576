// "Campaign Registration": the new account's details, its campaign role and its place
// on the electoral map. Closes itself once the account exists.
import { IonContent } from '@ionic/react';
import { archive, business, call, idCard, lockClosed, mail, map, person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { geoDropdownItems } from '../../core/geography';
import { useTranslator } from '../../core/i18n/use_translator';
import { apiClientProvider } from '../../core/providers';
import { Dropdown } from '../../core/ui/dropdown';
import { useNotifier, useProvider } from '../../core/ui/hooks';
import { useDiscardGuard, usePage } from '../../core/ui/navigator_host';
import { PageHeader } from '../../core/ui/page_header';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton } from '../../core/ui/widgets';
import { TextField } from '../../core/ui/text_field';
import { authProvider, type RegistrationDraft } from './auth_provider';
import { AuthStatus } from './auth_state';
import { RegisterController, roleFields, type RegisterFields } from './register_controller';
import './accounts.css';

/** `draft`: the form sent before, when the member came back to change a mistyped number. */
export function RegisterScreen({ draft = null }: { draft?: RegistrationDraft | null }) {
  const api = useProvider(apiClientProvider);
  const auth = useProvider(authProvider);
  const snacks = useProvider(snackProvider);
  const page = usePage();
  const { t } = useTranslator();
  // The lazy initialiser runs once per mounted page, so one controller and its geography cascade
  // survive the re-renders. Built in the function body instead, a new one would appear at each
  // keystroke and the chosen role and places would be lost.
  const [controller] = useState(() => new RegisterController(api, auth));
  const state = useNotifier(controller);
  // The cascade keeps its own state, apart from the controller's, so it needs its own
  // subscription: choosing a ward changes `geo` but touches `state` only when that choice clears a
  // shown message.
  const geo = useNotifier(controller.geo);
  const authState = useNotifier(auth);
  // The controller holds a second copy of the texts, which starts blank and is filled by the first
  // edit or submit. That does no harm to a restored draft: messages appear only after a submit,
  // and submit hands over the texts before it validates.
  const [fields, setFields] = useState<RegisterFields>(() => controller.initialFields(draft));
  // Blanks alone do not count as input, while the texts restored from a draft do, from the first
  // render on.
  useDiscardGuard(Object.values(fields).some((text) => text.trim() !== ''));

  // `open` is not awaited, so the watcher is in place while roles and LGAs are still loading.
  // Errors keep the page open with its texts; a registered account closes it.
  useEffect(() => {
    void controller.open(draft);
    const stopWatching = controller.watchAuth({
      onError: (message) => snacks.error(message),
      onRegistered: () => page.close(),
    });
    // Closing the controller matters for requests still under way: `loadRoles` and `open` check
    // the closed flag after their awaits and then leave the state alone.
    return () => {
      stopWatching();
      controller.close();
    };
    // The page handle is stable for the life of this page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // `next` is built once and given to both holders, because `fields` keeps its old value until the
  // next render and would hand the controller the text before this keystroke.
  const set = (key: keyof RegisterFields) => (value: string) => {
    const next = { ...fields, [key]: value };
    setFields(next);
    controller.edit(next);
  };
  // With no role chosen yet the default rule applies: the ward is shown and the polling unit is
  // not. A Volunteer sees both, with the polling unit optional.
  const rule = roleFields(state.selectedRole);
  const errors = state.errors;
  // Loading roles also raises the cascade's loading flag, so the form stays busy while the role
  // list is fetched, not just during a registration.
  const busy = authState.status === AuthStatus.loading || geo.isLoadingGeo;
  // The check sits here because the Enter key arrives through the form and not through the button.
  // The returned boolean can be dropped: refused fields show through `state.errors`, and the
  // outcome of the request comes through `watchAuth`.
  const submit = () => {
    if (!busy) controller.submit(fields);
  };

  return (
    <>
      <PageHeader title={t('register.title')} />
      <IonContent className="form-page">
        <form
          className="accounts-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The
            // hidden submit button at the end of the form is what lets Enter in a text field lead
            // here.
            event.preventDefault();
            submit();
          }}
        >
          <h2 className="accounts-heading">{t('register.heading')}</h2>
          <p className="muted accounts-intro">{t('register.intro')}</p>
          <TextField label={t('register.fullName')} icon={person} autocomplete="name" value={fields.name} onChange={set('name')} error={errors.name} />
          <TextField
            label={t('register.email')}
            icon={mail}
            // A text field with the e-mail keyboard: an e-mail field would strip the blanks
            // before the check that must refuse them.
            type="text"
            inputMode="email"
            autocomplete="email"
            value={fields.email}
            onChange={set('email')}
            error={errors.email}
          />
          <TextField
            label={t('register.phone')}
            icon={call}
            type="tel"
            inputMode="tel"
            autocomplete="tel"
            value={fields.phone}
            onChange={set('phone')}
            error={errors.phone}
          />
          <TextField
            label={t('register.password')}
            icon={lockClosed}
            type="password"
            autocomplete="new-password"
            value={fields.password}
            onChange={set('password')}
            error={errors.password}
          />
          <Dropdown
            label={t('register.role')}
            icon={idCard}
            items={state.roles.map((name) => ({ value: name, label: name }))}
            value={state.selectedRole}
            onChange={(role) => controller.chooseRole(role)}
            error={errors.role}
          />
          <Dropdown
            label={t('register.lga')}
            icon={business}
            items={geoDropdownItems(geo.lgas, 'lga')}
            value={geo.selectedLgaId}
            onChange={(id) => void controller.geo.chooseLga(id)}
            error={errors.lga}
          />
          {rule.showWard && (
            <Dropdown
              label={t('register.ward')}
              icon={map}
              items={geoDropdownItems(geo.wards, 'ward')}
              value={geo.selectedWardId}
              onChange={(id) => void controller.geo.chooseWard(id)}
              error={errors.ward}
            />
          )}
          {rule.showPollingUnit && (
            <Dropdown
              label={t('register.pollingUnit')}
              icon={archive}
              items={geoDropdownItems(geo.pollingUnits, 'pollingUnit')}
              value={geo.selectedPollingUnitId}
              onChange={(id) => controller.geo.choosePollingUnit(id)}
              error={errors.pollingUnit}
            />
          )}
          <BusyButton label={t('register.submit')}
 busy={busy} onClick={submit} />
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </IonContent>
    </>
  );
}
