// The first-run pages: three swipeable introductions, "Skip" and "Next" / "Get Started".
// Drawn with the light components, so that a first start needs only the entry script.
import { archive, megaphone, star } from 'ionicons/icons';
import { useState, type PointerEvent } from 'react';
import { onboardingCompletedProvider, storageServiceProvider } from '../../core/providers';
import { Colors } from '../../core/ui/colors';
import { useProvider } from '../../core/ui/hooks';
import { FilledButton, TextButton } from '../../core/ui/light/button';
import { LightIcon } from '../../core/ui/light/icon';
import { PageDots } from '../../core/ui/light/page_dots';
import { PageSwipe, type SwipeTurn } from '../../core/ui/light/page_swipe';
import { LanguageChoice } from '../../core/i18n/language_choice';
import { useTranslator } from '../../core/i18n/use_translator';

/** Catalogue keys of the page's texts (the first page's title is the app's name, never translated). */
export interface OnboardingData {
  /**
   * Looked up with t(), except on the first page, where it is printed as it stands. It is also the
   * React key of the page's section, so no two pages may share a title.
   */
  title: string;
  subtitle: string;
  description: string;
  icon: string;
  /**
   * Has to be a six-digit hex colour: the halo appends 1f to it as the alpha, about 12% (31 of
   * 255). A named colour or rgb() would make that background invalid.
   */
  color: string;
}

/**
 * The order is the swipe order, and position counts: entry 0 shows its title untranslated and
 * carries the language choice, the last one turns "Next" into "Get Started". The last index, the
 * dots and the announced page count follow from the length.
 */
export const ONBOARDING_PAGES: readonly OnboardingData[] = [
  {
    title: 'Halvoren Connect',
    subtitle: 'onboarding.1.subtitle',
    description: 'onboarding.1.description',
    icon: megaphone,
    color: Colors.brand,
  },
  {
    title: 'onboarding.2.title',
    subtitle: 'onboarding.2.subtitle',
    description: 'onboarding.2.description',
    icon: star,
    color: Colors.brandDark,
  },
  {
    title: 'onboarding.3.title',
    subtitle: 'onboarding.3.subtitle',
    description: 'onboarding.3.description',
    icon: archive,
    color: Colors.navy,
  },
];

export function OnboardingScreen() {
  const storage = useProvider(storageServiceProvider);
  const onboardingCompleted = useProvider(onboardingCompletedProvider);
  const { t } = useTranslator();
  const [currentPage, setCurrentPage] = useState(0);
  // Null means that no drag is under way. Zero is a real offset, so the checks compare with null:
  // at 0 the track still has its transition off.
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  // Created once, in the lazy initialiser: what begin() is given is needed by later move() and
  // end() calls, and each new offset renders the component in between.
  const [swipe] = useState(() => new PageSwipe());
  const last = ONBOARDING_PAGES.length - 1;

  async function finishOnboarding() {
    try {
      await storage.setOnboardingCompleted();
    } catch {
      return; // the flag could not be stored: the pages stay
    }
    // Set only after the write succeeded. The screen does no navigation of its own; this value is
    // its signal that the pages are done.
    onboardingCompleted.value = true;
  }

  function onPointerDown(event: PointerEvent<HTMLDivElement>) {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    swipe.begin(event.clientX, event.clientY, event.currentTarget.clientWidth);
    // With the pointer captured, moves and the release still arrive here once the pointer has left
    // the element. A mouse drag released outside would otherwise leave the track between two
    // pages.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  }

  function onPointerMove(event: PointerEvent<HTMLDivElement>) {
    const offset = swipe.move(event.clientX, event.clientY);
    // A null answer changes no state, so it neither renders again nor switches the track's
    // transition off.
    if (offset !== null) setDragOffset(offset);
  }

  function turn(direction: SwipeTurn) {
    // Cleared for every direction, also when the page stays: the transition comes back and the
    // track slides to rest.
    setDragOffset(null);
    // The clamps keep the page within 0 to 2: "next" on page 2 gives min(3, 2) = 2, "previous" on
    // page 0 gives max(-1, 0) = 0.
    if (direction === 'next') setCurrentPage((page) => Math.min(page + 1, last));
    else if (direction === 'previous') setCurrentPage((page) => Math.max(page - 1, 0));
  }

  // Page 1 with an offset of -40 gives calc(-100% + -40px). The percentage is of the track's own
  // width, so resting pages stay aligned after a resize without measuring.
  const translate = `calc(${-currentPage * 100}% + ${dragOffset ?? 0}px)`;

  return (
    <div className="onboarding">
      <div className="onboarding-layout">
        <div className="onboarding-top">
          {currentPage === 0 && <LanguageChoice className="onboarding-language" />}
          <TextButton label={t('onboarding.skip')} onClick={() => void finishOnboarding()} />
        </div>
        <div
          className="onboarding-viewport"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => turn(swipe.end(event.clientX, event.clientY))}
          onPointerCancel={() => turn(swipe.cancel())}
          aria-roledescription="carousel"
        >
          <div
            className="onboarding-track"
            style={{
              transform: `translateX(${translate})`,
              transition: dragOffset === null ? 'transform 350ms ease-in-out' : 'none',
            }}
          >
            {ONBOARDING_PAGES.map((page, index) => (
              <section
                key={page.title}
                className="onboarding-page"
                aria-hidden={index !== currentPage}
                // The pages beside the current one are off screen: out of reach as well as unread.
                inert={index !== currentPage}
                aria-label={t('onboarding.pageOf', { page: index + 1, count: ONBOARDING_PAGES.length })}
              >
                <div className="onboarding-halo" style={{ background: `${page.color}1f` }}>
                  <LightIcon icon={page.icon} className="onboarding-icon" color={page.color} />
                </div>
                <h1 style={{ color: page.color }}>{index === 0 ? page.title : t(page.title)}</h1>
                <p className="onboarding-subtitle">{t(page.subtitle)}</p>
                <p className="onboarding-description">{t(page.description)}</p>
              </section>
            ))}
          </div>
        </div>
        <div className="onboarding-bottom">
          <PageDots count={ONBOARDING_PAGES.length} current={currentPage} />
          <FilledButton
            label={t(currentPage === last ? 'onboarding.getStarted' : 'onboarding.next')}
            onClick={() => (currentPage === last ? void finishOnboarding() : setCurrentPage(currentPage + 1))}
          />
        </div>
      </div>
    </div>
  );
}
