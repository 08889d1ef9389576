// The communications hub: the feed of alerts and social posts for everyone, and for
// administrators a second tab with the broadcast and post composers.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  } from '@ionic/react';
import {
  calendarOutline,
  chatbubbleEllipses,
  checkmark,
  copyOutline,
  eyeOutline,
  imageOutline,
  megaphoneOutline,
  shareSocialOutline,
  thumbsUpOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslator } from '../../core/i18n/use_translator';
import { apiClientProvider, storageServiceProvider } from '../../core/providers';
import { clipboardProvider } from '../../core/platform/clipboard';
import { useBackHandler, useDiscardGuard } from '../../core/ui/navigator_host';
import { PageHeader } from '../../core/ui/page_header';
import { Dropdown } from '../../core/ui/dropdown';
import { useNotifier, useProvider, useRegistry } from '../../core/ui/hooks';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton, TextArea } from '../../core/ui/widgets';
import {
  alertCardView,
  AUDIENCE_OPTIONS,
  combineDateAndTime,
  CommunicationsPageController,
  feedSections,
  isAdminRole,
  localDateText,
  PLATFORM_OPTIONS,
  postCardView,
  scheduledBoxText,
  type AudienceType,
} from './communications_controller';
import { communicationsProvider } from './communications_provider';
import './communications.css';

/**
 * The position in this array is the tab number used everywhere below: in the `tab` state, in the
 * element ids and as the page offset in the pager. Reordering the labels without reordering the
 * two panels would put the wrong name on each.
 */
const TABS = ['comms.tab.feed', 'comms.tab.admin'] as const;

/**
 * Draws the feed for everybody and places it either alone or, for administrators, as the first
 * page of a sideways pager whose second page holds the composers. Feed data and the saving flag
 * come from the communications notifier, while the text being composed lives in a page controller
 * made here and passed down. The tab number and the pager's scroll position must agree, so a tap
 * scrolls the pager and a swipe sets the tab.
 */
export function CommunicationsScreen() {
  const registry = useRegistry();
  const storage = useProvider(storageServiceProvider);
  const communications = useProvider(communicationsProvider);
  const state = useNotifier(communications);
  // The initialiser function runs for the first render only, so one controller, and with it the
  // typed text, lasts as long as the page is mounted. Building it directly in the body would make
  // a new one on every redraw.
  const [controller] = useState(
    () =>
      new CommunicationsPageController({
        api: registry.read(apiClientProvider),
        // Passed as a function, so the notifier is looked up in the registry whenever the
        // controller calls it, not fixed at construction.
        communications: () => registry.read(communicationsProvider),
        snack: registry.read(snackProvider),
        clipboard: registry.read(clipboardProvider),
      }),
  );
  const [tab, setTab] = useState(0);
  const { t } = useTranslator();
  const pager = useRef<HTMLDivElement>(null);
  // Read again on each render, but storage is not subscribed to here: a changed role shows at the
  // next redraw. It also decides whether the pager exists at all, so `pager.current` stays null
  // for other members.
  const admin = isAdminRole(storage.getUserRole());

  useEffect(() => {
    // The lookups feed the audience fields of the composer, which other members never see, so they
    // are not requested for them.
    if (admin) void controller.loadAudienceLookups();
    return () => controller.close();
    // The lookups are loaded once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // While a tapped tab's page slides in, the pager's scroll events must not pull the tab back.
  const scrollingTo = useRef<number | null>(null);

  // The tab is marked selected at once and the page follows. The target is stored before
  // `scrollTo`, because the scroll events it causes are judged against it.
  const selectTab = (index: number) => {
    setTab(index);
    const el = pager.current;
    if (!el) return;
    scrollingTo.current = index;
    // Each page is taken to be as wide as the pager: at 400 pixels, tab 1 begins at 400.
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  // Turns a swipe into a tab change, and ignores the events that belong to a slide started by a
  // tap.
  const onPagerScroll = () => {
    const el = pager.current;
    // A pager without width, for example one that is not laid out, would give 0 / 0 below, and the
    // tab would become NaN.
    if (!el || el.clientWidth === 0) return;
    // The nearer page wins. At a width of 400, an offset of 190 gives 0.475 and so tab 0, while
    // 210 gives 0.525 and so tab 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (scrollingTo.current !== null) {
      // With tab 1 tapped at a width of 400, events at 120 or 300 are skipped; without this, the
      // one at 120 would round to 0 and select the feed again. From 398 on the slide counts as
      // arrived. The margin of 2 pixels is there because scroll offsets can be fractional and need
      // not land exactly on the target.
      if (Math.abs(el.scrollLeft - scrollingTo.current * el.clientWidth) > 2) return;
      scrollingTo.current = null;
    }
    // Scroll events come in quick succession, and most leave the page unchanged.
    if (index !== tab) setTab(index);
  };

  // Alerts and posts each get their own kind (loading, empty or cards), so one section can show
  // its cards while the other still has a spinner.
  const sections = feedSections(state);
  // Built once as an element and placed in exactly one of the two layouts below.
  const feed = (
    <IonContent className="comms-content">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // Nothing is awaited between these two calls, so the pull indicator closes at once and
          // does not tell when the new data has arrived.
          controller.refresh();
          event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="comms-column">
        <section className="comms-banner">
          <p className="comms-banner-eyebrow">{t('comms.bannerEyebrow')}</p>
          <h2 className="comms-banner-title">{t('comms.bannerTitle')}</h2>
          <p className="comms-banner-text">{t('comms.bannerText')}</p>
        </section>

        <h3 className="comms-heading">{t('comms.alertsHeading')}</h3>
        {sections.alerts.kind === 'loading' && <Spinner label={t('comms.loadingAlerts')} />}
        {sections.alerts.kind === 'empty' && <EmptyState text={t('comms.noAlerts')} />}
        {sections.alerts.kind === 'cards' &&
          sections.alerts.items.map((alert, index) => (
            <AlertCard key={String(alert.id ?? index)} alert={alert} onCopy={(text) => void controller.copyToClipboard(text)} />
          ))}

        <h3 className="comms-heading">{t('comms.postsHeading')}</h3>
        {sections.posts.kind === 'loading' && <Spinner label={t('comms.loadingPosts')} />}
        {sections.posts.kind === 'empty' && <EmptyState text={t('comms.noPosts')} />}
        {sections.posts.kind === 'cards' &&
          sections.posts.items.map((post, index) => (
            <SocialPostCard key={String(post.id ?? index)} post={post} onCopy={(text) => void controller.copyToClipboard(text)} />
          ))}
      </div>
    </IonContent>
  );

  // Both panels stay mounted, and the one off screen is `inert`, which keeps its buttons and
  // fields out of reach of focus and assistive technology while it is scrolled away.
  return (
    <>
      <PageHeader
        title={t('comms.title')}
        below={
          <>
            {admin && (
              <div className="comms-tabs" role="tablist" aria-label={t('comms.sections')}>
                {TABS.map((label, index) => (
                  <button
                    key={label}
                    type="button"
                    role="tab"
                    id={`comms-tab-${index}`}
                    aria-selected={tab === index}
                    aria-controls={`comms-panel-${index}`}
                    className={tab === index ? 'comms-tab comms-tab-selected' : 'comms-tab'}
                    onClick={() => selectTab(index)}
                  >
                    {t(label)}
                  </button>
                ))}
              </div>
            )}
          </>
        }
      />
      {admin ? (
        <div className="comms-pager" ref={pager} onScroll={onPagerScroll}>
          <section className="comms-panel" role="tabpanel" id="comms-panel-0" aria-labelledby="comms-tab-0" inert={tab !== 0}>
            {feed}
          </section>
          <section className="comms-panel" role="tabpanel" id="comms-panel-1" aria-labelledby="comms-tab-1" inert={tab !== 1}>
            <ControlTab controller={controller} isSaving={state.isSaving} />
          </section>
        </div>
      ) : (
        <div className="comms-single">{feed}</div>
      )}
    </>
  );
}

function Spinner({ label }: { label: string }) {
  return (
    <div className="comms-spinner" role="progressbar" aria-label={label}>
      <IonSpinner name="circular" />
    </div>
  );
}

function EmptyState({ text }: { text: string }) {
  return (
    <div className="comms-card comms-empty">
      <p>{text}</p>
    </div>
  );
}

function AlertImage({ url }: { url: string }) {
  // Nothing sets this back to false, so a placeholder stays for as long as this image component is
  // mounted.
  const [failed, setFailed] = useState(false);
  const { t } = useTranslator();
  if (failed) {
    return (
      <div className="comms-image comms-image-missing" role="img" aria-label={t('comms.imageMissing')}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return <img className="comms-image" src={url} alt={t('comms.alertImage')} onError={() => setFailed(true)} />;
}

function AlertCard({ alert, onCopy }: { alert: JsonRecord; onCopy(text: string): void }) {
  // The copy button hands over `view.message`, the same text the card displays, so what is copied
  // is what was read.
  const view = alertCardView(alert);
  const { t } = useTranslator();
  return (
    <article className="comms-card alert-card">
      <div className="comms-card-row">
        <span className="alert-kind">
          <span className="alert-icon">
            <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
          </span>
          {t('comms.broadcastAlert')}
        </span>
        <span className="comms-date">{view.date}</span>
      </div>
      <p className="comms-text">{view.message}</p>
      {view.imageUrl && <AlertImage url={view.imageUrl} />}
      <IonButton expand="block" className="comms-copy-button" onClick={() => onCopy(view.message)}>
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        {t('comms.copyMobilize')}
      </IonButton>
    </article>
  );
}

function Metric({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="comms-metric">
      <IonIcon icon={icon} aria-hidden="true" />
      {text}
    </span>
  );
}

function SocialPostCard({ post, onCopy }: { post: JsonRecord; onCopy(text: string): void }) {
  // `published` drives both the badge and the foot of the card: a published post shows its three
  // counts, any other is labelled scheduled and offers its text for copying.
  const view = postCardView(post);
  // The digit test must match the whole text. "1200" is formatted for the language, while "1.2k",
  // "-3" or an empty text fails the test and is passed through; converting "1.2k" with `Number`
  // would show NaN.
  const { t, formatNumber } = useTranslator();
  // The server's counts are numbers; anything else is shown as it came.
  const count = (text: string) => (/^\d+$/.test(text) ? formatNumber(Number(text)) : text);
  return (
    <article className="comms-card post-card">
      <div className="comms-card-row">
        <span className="post-tags">
          {view.tags.map((tag, index) => (
            <span key={`${tag}-${index}`} className="post-tag">
              {tag}
            </span>
          ))}
        </span>
        <span className={view.published ? 'post-status post-status-published' : 'post-status post-status-scheduled'}>
          {t(view.published ? 'comms.published' : 'comms.scheduled')}
        </span>
      </div>
      <p className="comms-text">{view.content}</p>
      {view.published ? (
        <div className="comms-metrics">
          <Metric icon={thumbsUpOutline} text={t('comms.likes', { count: count(view.likes) })} />
          <Metric icon={shareSocialOutline} text={t('comms.shares', { count: count(view.shares) })} />
          <Metric icon={eyeOutline} text={t('comms.reach', { count: count(view.reach) })} />
        </div>
      ) : (
        <IonButton expand="block" fill="outline" onClick={() => onCopy(view.content)}>
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          {t('comms.copyLater')}
        </IonButton>
      )}
    </article>
  );
}

/**
 * Without `htmlFor` the label is tied to no control. The fields under it therefore receive a
 * `label` of their own, and the text areas hide theirs with `labelHidden` so it is not seen twice.
 */
function FieldLabel({ children, htmlFor }: { children: ReactNode; htmlFor?: string }) {
  return (
    <label className="comms-label" htmlFor={htmlFor}>
      {children}
    </label>
  );
}

/**
 * Two sources meet here: the controller holds the fields, while `isSaving` comes from the
 * communications notifier. Both submit buttons share that one flag, so sending a broadcast also
 * shows the post button as busy.
 */
function ControlTab({ controller, isSaving }: { controller: CommunicationsPageController; isSaving: boolean }) {
  const s = useNotifier(controller);
  const { t } = useTranslator();
  // A broadcast or post typed but not sent is not thrown away by back without asking.
  useDiscardGuard([s.broadcastMessage, s.postContent, s.phoneList].some((text) => text.trim() !== ''));
  // `setLga` and `setRole` are handed over as bare references, unlike the other setters, which are
  // wrapped in arrow functions. These two must therefore keep working when called without the
  // controller as `this`.
  return (
    <IonContent className="comms-content">
      <div className="comms-column">
        <section className="comms-card composer-card" aria-labelledby="broadcast-title">
          <h2 className="composer-title" id="broadcast-title">
            <IonIcon icon={megaphoneOutline} aria-hidden="true" /> {t('comms.broadcastTitle')}
          </h2>
          <hr className="composer-divider" />
          <FieldLabel>{t('comms.audienceTarget')}</FieldLabel>
          <Dropdown<AudienceType>
            label={t('comms.audience')}
            items={AUDIENCE_OPTIONS.map(({ value }) => ({ value, label: t(`comms.audience.${value}`) }))}

            value={s.audienceType}
            onChange={(value) => controller.setAudienceType(value)}
          />
          {s.audienceType === 'lga' && (
            <Dropdown<number> label={t('comms.lga')} items={s.lgaItems} value={s.lgaId} onChange={controller.setLga} />
          )}
          {s.audienceType === 'role' && (
            <Dropdown<string>
              label={t('comms.role')}
              items={s.roleNames.map((name) => ({ value: name, label: name }))}
              value={s.role}
              onChange={controller.setRole}
            />
          )}
          {s.audienceType === 'custom' && (
            <>
              <FieldLabel>{t('comms.phoneListLabel')}</FieldLabel>
              <TextArea
                labelHidden
                label={t('comms.phoneList')}
                rows={2}
                inputMode="text"
                hint={t('comms.phoneListHint')}
                value={s.phoneList}
                onChange={(value) => controller.setPhoneList(value)}
              />
            </>
          )}
          <FieldLabel>{t('comms.broadcastMessageLabel')}</FieldLabel>
          <TextArea
            labelHidden
            label={t('comms.broadcastMessage')}
            rows={4}
            hint={t('comms.broadcastHint')}
            value={s.broadcastMessage}
            onChange={(value) => controller.setBroadcastMessage(value)}
          />
          <BusyButton label={t('comms.dispatch')} busy={isSaving} onClick={() => void controller.submitBroadcast()} />
        </section>

        <section className="comms-card composer-card" aria-labelledby="post-title">
          <h2 className="composer-title" id="post-title">
            <IonIcon icon={timeOutline} aria-hidden="true" /> {t('comms.postTitle')}
          </h2>
          <hr className="composer-divider" />
          <FieldLabel>{t('comms.postContentLabel')}</FieldLabel>
          <TextArea
            labelHidden
            label={t('comms.postContent')}
            rows={4}
            hint={t('comms.postHint')}
            value={s.postContent}
            onChange={(value) => controller.setPostContent(value)}
          />
          <FieldLabel>{t('comms.platformsLabel')}</FieldLabel>
          <div className="platform-chips" role="group" aria-label={t('comms.platforms')}>
            {PLATFORM_OPTIONS.map(({ key, label }) => {
              // Platforms are independent toggles, so several can be on together; hence
              // `aria-pressed` here and not a radio role.
              const selected = s.selectedPlatforms.includes(key);
              return (
                <button
                  key={key}
                  type="button"
                  className={selected ? 'platform-chip platform-chip-selected' : 'platform-chip'}
                  aria-pressed={selected}
                  onClick={() => controller.togglePlatform(key)}
                >
                  {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                  {label}
                </button>
              );
            })}
          </div>
          <FieldLabel>{t('comms.scheduledTimeLabel')}</FieldLabel>
          <ScheduledTimeBox controller={controller} value={s.scheduledTime} />
          <BusyButton label={t('comms.schedulePost')} busy={isSaving} onClick={() => void controller.submitSocialPost()} />
        </section>
      </div>
    </IonContent>
  );
}

/**
 * The picker's value needs two-digit parts: 7 becomes "07", and 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The box and its two pickers: a date (today to 30 days ahead), then a time. */
function ScheduledTimeBox({ controller, value }: { controller: CommunicationsPageController; value: Date }) {
  // Null means closed, then "date", then "time". The step is also the picker's `key`, so moving on
  // mounts a fresh `IonDatetime` instead of changing the presentation of the first.
  const [step, setStep] = useState<'date' | 'time' | null>(null);
  const [chosenDate, setChosenDate] = useState<string | null>(null);
  // Holds what the open picker shows: a bare date in the first step, a date with a time in the
  // second. The controller's scheduled time is not touched until the second step is confirmed, so
  // cancelling at any point leaves it as it was.
  const [draft, setDraft] = useState<string>('');
  const bounds = controller.pickerBounds();
  const { t } = useTranslator();

  const openDate = () => {
    const today = bounds.min;
    const preset = localDateText(value);
    // Dates written as year, month, day with leading zeros sort as plain text, so "2025-03-09" <
    // "2025-03-10" holds without parsing. A scheduled day already past is raised to the earliest
    // one the picker allows.
    setDraft(preset < today ? today : preset);
    setStep('date');
  };

  // The chosen day is set aside, and the time picker starts from the time scheduled so far. With
  // the draft "2025-03-14" and a current time of 9:05, the new draft is "2025-03-14T09:05".
  const confirmDate = () => {
    setChosenDate(draft.slice(0, 10));
    setDraft(`${draft.slice(0, 10)}T${pad(value.getHours())}:${pad(value.getMinutes())}`);
    setStep('time');
  };

  const confirmTime = () => {
    // The search starts at the "T" when there is one. "2025-03-14T09:05:00+01:00" yields 09 and
    // 05, because the first match is taken and the offset after it is ignored; a bare "09:05"
    // matches too.
    const m = /T?(\d{2}):(\d{2})/.exec(draft.includes('T') ? draft.slice(draft.indexOf('T')) : draft);
    // The day comes from the first step and only hour and minute from this draft, so a date the
    // time picker may carry along has no influence.
    const next = chosenDate && m ? combineDateAndTime(chosenDate, Number(m[1]), Number(m[2])) : null;
    // Without a usable day and time the earlier schedule stands, and the picker still closes.
    if (next) controller.setScheduledTime(next);
    setStep(null);
  };

  // Serves the cancel button, the back button and the modal's own dismissal. It drops the steps
  // taken so far.
  const dismiss = () => {
    setStep(null);
    setChosenDate(null);
  };
  // Active only while a picker is open, so back closes the picker first and otherwise keeps its
  // usual effect on the page.
  useBackHandler(step !== null, dismiss);

  return (
    <>
      <button type="button" className="scheduled-box" aria-label={t('comms.scheduledTimeChange', { time: scheduledBoxText(value) })} onClick={openDate}>
        <span>{scheduledBoxText(value)}</span>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      </button>
      <IonModal
        isOpen={step !== null}
        onDidDismiss={() => step !== null && dismiss()}
        className="picker-modal"
        aria-label={t(step === 'time' ? 'comms.publicationTime' : 'comms.publicationDate')}
      >
        {step !== null && (
          <div className="picker-body">
            <IonDatetime
              key={step}
              presentation={step}
              aria-label={t(step === 'date' ? 'comms.publicationDate' : 'comms.publicationTime')}
              min={step === 'date' ? bounds.min : undefined}
              max={step === 'date' ? bounds.max : undefined}
              hourCycle="h23"
              value={step === 'date' ? draft.slice(0, 10) : draft}
              onIonChange={(event) => {
                const v = event.detail.value;
                // `IonDatetime` can also report an array or null, and these leave the draft
                // unchanged. In the date step a value such as "2025-03-14T00:00:00" is cut to its
                // first ten characters, the form the limits and `chosenDate` use.
                if (typeof v === 'string') setDraft(step === 'date' ? v.slice(0, 10) : v);
              }}
            />
            <div className="picker-actions">
              <IonButton fill="clear" onClick={dismiss}>
                {t('comms.cancel')}
              </IonButton>
              <IonButton fill="clear" onClick={step === 'date' ? confirmDate : confirmTime}>
                {t('comms.ok')}
              </IonButton>

            </div>
          </div>
        )}
      </IonModal>
    </>
  );
}
