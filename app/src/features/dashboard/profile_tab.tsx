// Tab 4: the passport avatar with name and role, and the form that edits the member's own
// record (name, phone, new password, LGA, ward, polling unit and the passport photo). The
// current password is asked for, and checked by the server, when the phone or password changes.
import { IonContent, IonIcon } from '@ionic/react';
import { business, call, checkbox, lockClosed, map, pencil, person } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { geoDropdownItems } from '../../core/geography';
import { Dropdown } from '../../core/ui/dropdown';
import { BusyButton } from '../../core/ui/widgets';
import { TextField } from '../../core/ui/text_field';
import { LanguageChoice } from '../../core/i18n/language_choice';
import { useTranslator } from '../../core/i18n/use_translator';
import { languageServiceProvider } from '../../core/providers';
import { useNotifier } from '../../core/ui/hooks';
import type { AuthState } from '../auth/auth_state';
import { useDashboard } from './dashboard_context';
import type { DashboardState } from './dashboard_state';
import {
  avatarView,
  chooseProfileLga,
  chooseProfilePollingUnit,
  chooseProfileWard,
  pickProfileImage,
  updateProfile,
} from './profile_loaders';
import { SmsPinSection } from './sms_pin_section';
import './dashboard.css';

/** An object URL for the picked photo, released when the photo changes or the tab goes. */
function usePreviewUrl(image: Blob | null): string | null {
  // Stays null until the effect has run, so the first render after a pick has no address yet.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!image) {
      setUrl(null);
      return;
    }
    // The browser keeps the photo's bytes in memory for as long as this address exists, so each
    // one made here needs its matching revoke.
    const next = URL.createObjectURL(image);
    setUrl(next);
    // The cleanup holds on to its own address in next. It runs before the effect makes the
    // following one, so a second pick releases the first photo's address and not the new one.
    return () => URL.revokeObjectURL(next);
  }, [image]);
  return url;
}

/**
 * Draws the picture that avatarView chooses, or the letter. A passport that fails to load leaves
 * the circle empty, because the letter is drawn only for the kind "initial".
 */
export function Avatar({ state, auth }: { state: DashboardState; auth: AuthState }) {
  const dashboard = useDashboard();
  // Read through the dashboard's registry: the avatar is drawn wherever the dashboard is.
  const { t } = useNotifier(dashboard.registry.read(languageServiceProvider).translator);
  // Called on every render, with or without a photo, since hooks must run in the same order each
  // time.
  const preview = usePreviewUrl(state.profileImage);
  const view = avatarView(state.profileImage !== null, dashboard.storage.getPassportUrl(), dashboard.api.baseUrl, auth);
  // Holds the address that failed instead of a yes or no. If "a.jpg?sig=1" fails it is hidden, and
  // when the reload brings "a.jpg?sig=2" the two differ, so the new picture is tried with nothing
  // to reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A ref survives renders without causing one. It is never set back, so a mounted avatar asks for
  // a fresh address at most once, even if the fresh one fails too.
  const refetched = useRef(false);
  // The passport address is read from storage while rendering, and storage is not React state.
  // Counting up forces the render that reads it again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Right after a pick the kind is already "picked" while the preview is still null, so neither
  // picture nor letter is drawn until the effect supplies the address.
  const pictureUrl = view.kind === 'picked' ? preview : view.kind === 'passport' ? view.url : null;
  const onPictureError = () => {
    // Recorded before the return below, so a picked file that cannot be displayed is hidden as
    // well, although it has no fresh address to ask for.
    setFailedUrl(pictureUrl);
    // The stored address is signed for about an hour; a tab opened later asks for a fresh one, once.
    if (view.kind !== 'passport' || refetched.current) return;
    // Set before the request starts, so a second error event during the load cannot start another
    // one.
    refetched.current = true;
    // If the reload brings back the same address, it still equals the failed one and the picture
    // stays hidden.
    void dashboard.loadUserProfile().then(redraw);
  };
  return (
    <div className="profile-avatar-wrap">
      <div className="profile-avatar" data-testid="profile-avatar" data-kind={view.kind}>
        {pictureUrl && failedUrl !== pictureUrl ? (
          <img src={pictureUrl} alt={t('profile.passportPhoto')} onError={onPictureError} />
        ) : view.kind === 'initial' ? (
          <span className="profile-initial" aria-hidden="true">
            {view.letter}
          </span>
        ) : null}
      </div>
      <button type="button" className="profile-avatar-edit" aria-label={t('profile.changePassport')} onClick={() => void pickProfileImage(dashboard)}>
        <IonIcon icon={pencil} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The fields hold no state of their own: each change is patched into the dashboard, and
 * updateProfile reads the form from there when the button is pressed. The name and role at the top
 * come from the session, so typing in the name field does not alter them. The place dropdowns go
 * through the choose functions and not a bare patch, because choosing an LGA or ward must also
 * clear the levels below it and load their lists.
 */
export function ProfileTab({ state, auth }: { state: DashboardState; auth: AuthState }) {
  const dashboard = useDashboard();
  const { t } = useTranslator();
  return (
    <IonContent className="tab-content profile-tab">
      <div className="profile-head">
        <Avatar state={state} auth={auth} />
        <p className="profile-name">{auth.userName ?? t('profile.defaultName')}</p>
        <p className="profile-role">{auth.userRole ?? t('profile.defaultRole')}</p>
      </div>
      <div className="profile-form">
        <LanguageChoice className="profile-language" />
        <TextField label={t('profile.fullName')} icon={person} value={state.nameText} autocomplete="name" onChange={(nameText) => dashboard.patch({ nameText })} />
        <TextField
          label={t('profile.phone')}
          icon={call}
          type="tel"
          inputMode="tel"
          autocomplete="tel"
          value={state.phoneText}
          onChange={(phoneText) => dashboard.patch({ phoneText })}
        />
        <TextField
          label={t('profile.newPassword')}
          icon={lockClosed}
          type="password"
          autocomplete="new-password"
          value={state.passwordText}
          onChange={(passwordText) => dashboard.patch({ passwordText })}
        />
        <TextField
          label={t('profile.currentPassword')}
          icon={lockClosed}
          type="password"
          autocomplete="current-password"
          value={state.currentPasswordText}
          onChange={(currentPasswordText) => dashboard.patch({ currentPasswordText })}
        />
        <div className="profile-dropdown">
          <Dropdown
            label={t('profile.lga')}
            icon={business}
            items={geoDropdownItems(state.lgas, 'lga')}
            value={state.selectedLgaId}
            onChange={(id) => chooseProfileLga(dashboard, id)}
          />
        </div>
        <div className="profile-dropdown">
          <Dropdown
            label={t('profile.ward')}
            icon={map}
            items={geoDropdownItems(state.profileWards, 'ward')}
            value={state.selectedWardId}
            onChange={(id) => chooseProfileWard(dashboard, id)}
          />
        </div>
        <div className="profile-dropdown">
          <Dropdown
            label={t('profile.pollingUnit')}
            icon={checkbox}
            items={geoDropdownItems(state.profilePollingUnits, 'pollingUnit')}
            value={state.selectedPollingUnitId}
            onChange={(id) => chooseProfilePollingUnit(dashboard, id)}
          />
        </div>
        <BusyButton label={t('profile.update')} busy={state.isUpdatingProfile} onClick={() => void updateProfile(dashboard)} />
      </div>
      <SmsPinSection />
    </IonContent>
  );
}
