// The page on which an agent registers a new volunteer: the form, and the success view that
// replaces it by a cross-fade. Closes with true only through "Done" after a success.
import {
  IonButton,
  IonContent,
  IonIcon,
  useIonActionSheet,
} from '@ionic/react';
import {
  briefcase,
  call,
  camera,
  checkmark,
  checkmarkCircle,
  close,
  create,
  documentText,
  idCard,
  images,
  informationCircle,
  location,
  map,
  person,
  personAdd,
  people,
  star,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { geoDropdownItems } from '../../core/geography';
import { useTranslator } from '../../core/i18n/use_translator';
import { imagePickerProvider } from '../../core/platform/camera';
import { apiClientProvider } from '../../core/providers';
import { Dropdown } from '../../core/ui/dropdown';
import { useNotifier, useRegistry } from '../../core/ui/hooks';
import { useDiscardGuard, usePage } from '../../core/ui/navigator_host';
import { PageHeader } from '../../core/ui/page_header';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton, TextArea } from '../../core/ui/widgets';
import { TextField } from '../../core/ui/text_field';
import { RecruitmentController } from './recruitment_controller';
import './recruitment.css';

/** The points a recruitment earns the recruiting agent. */
const RECRUITMENT_POINTS = 10;

/**
 * The icon is hidden from assistive technology, so the heading is read by its title alone.
 */
function SectionHeader(
{ icon, title }: { icon: string; title: string }) {
  return (
    <h2 className="recruit-section-header">
      <IonIcon icon={icon} aria-hidden="true" /> {title}
    </h2>
  );
}

/**
 * The controller owns the field values, errors, photo and success flag; this component only draws
 * them. Each keystroke goes out through setField and comes back as state, so a field whose change
 * is not stored would not show what was typed.
 */
export function VolunteerRecruitmentScreen() {
  const registry = useRegistry();
  const page = usePage();
  const { t } = useTranslator();
  // The initialiser form of useState keeps one controller for the life of the mounted page.
  // Building it in the render body would start a new one on each render and lose what was typed.
  const [controller] = useState(
    () =>
      new RecruitmentController({
        // Passed as a function, so the client is looked up when the controller asks for it; the
        // picker and the snacks are read once, here.
        api: () => registry.read(apiClientProvider),
        picker: registry.read(imagePickerProvider),
        snacks: registry.read(snackProvider),
        // Gives the controller a way to let go of a photo preview without touching browser APIs
        // itself.
        releasePreview: (url) => {
          // A blob: URL keeps its data in memory until it is revoked or the document goes away.
          // Other kinds of URL hold nothing to release and are passed over.
          if (url.startsWith('blob:')) URL.revokeObjectURL(url);
        },
      }),
  );
  const state = useNotifier(controller);
  // The place lists are a notifier of their own inside the controller, so they are watched
  // separately: the dropdown items, the selected ids and isLoadingGeo come from here, while the
  // messages for LGA and ward come from state.errors.
  const geo = useNotifier(controller.geo);
  const [presentSheet] = useIonActionSheet();
  // Decides whether leaving would lose work. Spaces alone do not count, so a name of "  " with no
  // photo gives false, while a photo alone gives true. Choices in the place dropdowns are not
  // considered.
  const typed = [state.name, state.phone, state.occupation, state.notes].some((text) => text.trim() !== '') || state.passportImage !== null;
  // After a success the guard is off even if the state still holds text, so Done closes without a
  // question about discarding.
  useDiscardGuard(typed && !state.isSuccess);

  // Ties the controller to the mounted page: open on mount, close on unmount. The controller never
  // changes between renders, so typing does not run this again. React's strict mode in development
  // does run open, close, open, so the pair has to stand being repeated.
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  // The handlers return undefined because of void, and Ionic then dismisses the sheet; only a
  // handler returning false would keep it open.
  const showImageSourceOptions = () =>
    void presentSheet({
      header: t('recruit.sourceSheet'),
      cssClass: 'recruit-source-sheet',
      buttons: [
        // The picker is asked inside the tap itself: browsers open a file chooser only then.
        { text: t('recruit.camera'), icon: camera, handler: () => void controller.pickImage('camera') },
        { text: t('recruit.gallery'), icon: images, handler: () => void controller.pickImage('gallery') },
      ],
    });

  // One value drives the picture or placeholder, the caption, the label and icon of the pick
  // button, and whether the remove button exists.
  const photo = state.passportImage;
  // Also true while place lists load, so the submit button is then disabled, but it shows as busy
  // only during the submission itself.
  const formBusy = state.isSubmitting || geo.isLoadingGeo;

  // noValidate turns off the browser's own checks, so the messages shown are those in
  // state.errors; name, phone, LGA and ward have one, the other inputs none. The visible button
  // submits through its own click handler, while the hidden submit button at the end lets Enter in
  // a text field raise onSubmit.
  const formView = (
    <form
      className="recruit-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, dropping the
        // typed state.
        event.preventDefault();
        void controller.submit();
      }}
    >
      <section className="recruit-header-card">
        <IonIcon icon={people} className="recruit-header-icon" aria-hidden="true" />
        <div>
          <h2>{t('recruit.heading')}</h2>
          <p>{t('recruit.intro')}</p>
        </div>
      </section>

      <div className="recruit-photo">
        <div className="recruit-photo-circle">
          {photo ? (
            <img src={photo.previewUrl} alt={t('recruit.photoAlt')} />
          ) : (
            <IonIcon icon={person} className="recruit-photo-empty" aria-hidden="true" />
          )}
          <button
            type="button"
            className="recruit-photo-pick"
            aria-label={t(photo ? 'recruit.changePhoto' : 'recruit.addPhoto')}
            onClick={showImageSourceOptions}
          >
            <IonIcon icon={photo ? create : camera} aria-hidden="true" />
          </button>
          {photo && (
            <button
              type="button"
              className="recruit-photo-remove"
              aria-label={t('recruit.removePhoto')}
              onClick={() => controller.removeImage()}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          )}
        </div>
        <p className="recruit-photo-caption">{t(photo ? 'recruit.photoAttached' : 'recruit.attachPhoto')}</p>
      </div>

      <SectionHeader icon={person} title={t('recruit.personal')} />
      <TextField
        label={t('recruit.fullName')}
        hint={t('recruit.fullNameHint')}
        icon={idCard}
        value={state.name}
        onChange={(value) => controller.setField('name', value)}
        error={state.errors.name}
        autocomplete="name"
      />
      <TextField
        label={t('recruit.phone')}
        hint={t('recruit.phoneHint')}
        icon={call}
        type="tel"
        inputMode="tel"
        value={state.phone}
        onChange={(value) => controller.setField('phone', value)}
        error={state.errors.phone}
      />
      <TextField
        label={t('recruit.occupation')}
        hint={t('recruit.occupationHint')}
        icon={briefcase}
        value={state.occupation}
        onChange={(value) => controller.setField('occupation', value)}
      />

      <SectionHeader icon={location} title={t('recruit.geographic')} />
      <Dropdown
        label={t('recruit.lga')}
        icon={map}
        items={geoDropdownItems(geo.lgas, 'lga')}
        value={geo.selectedLgaId}
        onChange={(id) => void controller.chooseLga(id)}
        error={state.errors.lga}
      />
      <Dropdown
        label={t('recruit.ward')}
        icon={map}
        items={geoDropdownItems(geo.wards, 'ward')}
        value={geo.selectedWardId}
        onChange={(id) => void controller.chooseWard(id)}
        error={state.errors.ward}
      />
      <Dropdown
        label={t('recruit.pollingUnit')}
        icon={location}
        items={geoDropdownItems(geo.pollingUnits, 'pollingUnit')}
        value={geo.selectedPollingUnitId}
        onChange={(id) => controller.choosePollingUnit(id)}
      />

      <SectionHeader icon={documentText} title={t('recruit.additional')} />
      <TextArea
        label={t('recruit.notes')}
        rows={3}
        hint={t('recruit.notesHint')}
        value={state.notes}
        onChange={(value) => controller.setField('notes', value)}
      />

      <div className="recruit-info-box" role="note">
        <IonIcon icon={informationCircle} aria-hidden="true" />
        <span>{t('recruit.passwordInfo')}</span>
      </div>

      <div className="recruit-submit">
        <BusyButton
          label={t('recruit.submit')}
          busy={state.isSubmitting}
          disabled={formBusy}
          onClick={() => void controller.submit()}
        />
      </div>
      <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
    </form>
  );

  // A new successRun changes the key, so React builds this block afresh and its entry animations
  // can play again for the next volunteer. The points shown come from the constant above, 10, and
  // not from a server answer. One button resets the form and stays on the page, the other closes
  // it.
  const successView = (
    <div className="recruit-success-fade" key={state.successRun}>
      <div className="recruit-success-scale">
        <div className="recruit-success-halo">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        </div>
        <h2>{t('recruit.success.heading')}</h2>
        <p className="recruit-success-text">
          {t('recruit.success.added')}
          <br />
          {t('recruit.success.awarded', { points: RECRUITMENT_POINTS })}
        </p>
        <span className="recruit-points">
          <IonIcon icon={star} aria-hidden="true" /> {t('recruit.success.points', { points: RECRUITMENT_POINTS })}
        </span>
        <div className="recruit-success-actions">
          <IonButton fill="outline" onClick={() => controller.resetForm()}>
            <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
            {t('recruit.another')}
          </IonButton>
          <IonButton onClick={() => page.close(true)}>
            <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
            {t('recruit.done')}
          </IonButton>
        </div>
      </div>
    </div>
  );

  // Both views stay mounted so that one can fade into the other. Before a success the form is live
  // and the success view carries recruit-view-out; afterwards they swap. inert keeps the faded
  // view out of reach of focus and taps, and "|| undefined" drops aria-hidden altogether on the
  // live one.
  return (
    <>
      <PageHeader
        title={
          <span className="app-title">
            <IonIcon icon={personAdd} aria-hidden="true" /> {t('recruit.title')}
          </span>
        }
      />
      <IonContent className="recruit-page">
        <div className="recruit-views">
          <div className={`recruit-view${state.isSuccess ? ' recruit-view-out' : ''}`} inert={state.isSuccess} aria-hidden={state.isSuccess || undefined}>
            {formView}
          </div>
          <div className={`recruit-view recruit-view-success${state.isSuccess ? '' : ' recruit-view-out'}`} inert={!state.isSuccess} aria-hidden={!state.isSuccess || undefined}>
            {successView}
          </div>
        </div>
      </IonContent>
    </>
  );
}
