// Tab 3: the news banner, the category chips, the anthem card and the asset grid.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { documentText, download, film, image, musicalNote, musicalNotes, pause, play, playBack, playForward, shareSocial } from 'ionicons/icons';
import { createElement, useEffect, useMemo, useState } from 'react';
import { apiClientProvider } from '../../core/providers';
import { audioPlayerFactoryProvider } from '../../core/platform/audio_player';
import { clipboardProvider } from '../../core/platform/clipboard';
import { fileViewerProvider } from '../../core/platform/file_viewer';
import { shareSheetProvider } from '../../core/platform/share';
import { useNotifier, useProvider, useRegistry } from '../../core/ui/hooks';
import { snackProvider } from '../../core/ui/snack';
import { navigatorProvider } from '../../core/ui/navigator';
import { AnthemController, anthemOf, anthemProgress, AnthemTexts, formatClock, SKIP_MS } from './anthem_player';
import { useDashboard } from './dashboard_context';
import type { DashboardState } from './dashboard_state';
import {
  anthemBarHeights,
  filteredMedia,
  MEDIA_CATEGORIES,
  mediaCardView,
  mediaHeading,
  type MediaIconKind,
} from './media_loaders';
import type { FlyerViewerProps } from './flyer_viewer_screen';
import { MediaFilesController, mediaFileOf, type MediaFile } from './media_files';
import { openNewsList } from './quick_actions';
import './dashboard.css';
import { retryableImport } from '../../core/ui/retryable_import';

// Each keeps its own retry state across taps: a failed fetch is retried under a new address.
const loadNewsDetailScreen = retryableImport(() => import('../news/news_detail_screen'), (m) => m.NewsDetailScreen);
/**
 * Kept at module level so that the retry state outlives a single mount of the tab.
 */
const loadFlyerViewerScreen = retryableImport(() => import('./flyer_viewer_screen'), (m) => m.FlyerViewerScreen);

/**
 * The Record type demands an entry for each MediaIconKind, so a new kind fails to compile until it
 * has an icon and a spoken label here.
 */
const MEDIA_ICONS: Record<MediaIconKind, { icon: string; label: string }> = {
  image: { icon: image, label: 'Image' },
  audio: { icon: musicalNotes, label: 'Audio' },
  video: { icon: film, label: 'Video' },
  document: { icon: documentText, label: 'Document' },
};

/**
 * Shows one asset and, if it has a usable id, the buttons that work on its file. The controller is
 * shared by the whole grid, so a fetch started on one card disables opening and downloading on the
 * others too; sharing stays enabled because it fetches nothing.
 */
export function MediaCard({ asset, media }: { asset: JsonRecord; media: MediaFilesController }) {
  const view = mediaCardView(asset);
  const icon = MEDIA_ICONS[view.icon];
  // Null when the id is missing or not a positive integer. The download path is built from the id,
  // so such a card shows its face without any buttons.
  const file = mediaFileOf(asset);
  const fetching = useNotifier(media).fetchingId;
  // Built once because the same content sits either inside the open button or directly in the
  // article.
  const face = (
    <>
      <div className="media-card-icon">
        <IonIcon icon={icon.icon} role="img" aria-label={icon.label} />
      </div>
      <div className="media-card-text">
        <p className="media-card-category">{view.category}</p>
        <p className="media-card-name">{view.name}</p>
      </div>
    </>
  );
  // Only the card whose id matches fetchingId is marked busy; the undefined removes the aria-busy
  // attribute from the others instead of writing false.
  return (
    <article className="media-card" aria-label={view.name} data-icon={view.icon}>
      {file ? (
        <button
          type="button"
          className="media-card-open"
          aria-busy={fetching === file.id || undefined}
          disabled={fetching !== null}
          onClick={() => void media.open(file)}
        >
          {face}
        </button>
      ) : (
        face
      )}
      {file && (
        <div className="media-card-actions">
          <button type="button" className="icon-button" aria-label={`Share ${view.name}`} onClick={() => void media.share(file)}>
            <IonIcon icon={shareSocial} aria-hidden="true" />
          </button>
          <button type="button" className="icon-button" aria-label={`Download ${view.name}`} disabled={fetching !== null} onClick={() => void media.download(file)}>
            <IonIcon icon={download} aria-hidden="true" />
          </button>
        </div>
      )}
    </article>
  );
}

/** The tab's files controller, its pictures shown on a page of their own. */
function useMediaFiles(): MediaFilesController {
  const registry = useRegistry();
  // The state initialiser keeps one controller for the life of the tab. A new one on each render
  // would lose fetchingId, and with it the guard against a second fetch.
  const [media] = useState(() => {
    // This read serves only to work out the origin: a relative base address such as /api resolves
    // against the page and gives the page's own origin. Requests go through the api function
    // below, which reads the provider again for each call.
    const api = registry.read(apiClientProvider);
    const navigator = registry.read(navigatorProvider);
    const controller: MediaFilesController = new MediaFilesController({
      api: () => registry.read(apiClientProvider),
      files: registry.read(fileViewerProvider),
      share: registry.read(shareSheetProvider),
      clipboard: registry.read(clipboardProvider),
      snacks: registry.read(snackProvider),
      origin: new URL(api.baseUrl, window.location.href).origin,
      // Refers to the controller still being built, which works because the callback runs only
      // after a later fetch. The controller travels with the picture, and its download() accepts
      // an already fetched Blob, so saving needs no second request.
      showPicture: (file: MediaFile, picture: Blob) =>
        void navigator.pushLazy<FlyerViewerProps>(loadFlyerViewerScreen, { file, picture, media: controller }, createElement),
    });
    return controller;
  });
  return media;
}

function NewsBanner({ state }: { state: DashboardState }) {
  const dashboard = useDashboard();
  const navigator = useProvider(navigatorProvider);
  // Loading comes first, so a reload replaces even a headline already in the state with the
  // spinner until loadNews clears the flag.
  if (state.isLoadingNews) {
    return (
      <section className="news-banner news-banner-loading" aria-label="Latest news" aria-busy="true">
        <IonSpinner name="circular" aria-label="Loading news" />
      </section>
    );
  }
  // Takes the first record in the order loadNews stored them; nothing here sorts by date.
  const first = state.news[0];
  // Also reached by a click on the section itself, which stays clickable without news, hence the
  // check.
  const openFirst = () => {
    if (!first) return;
    void navigator.pushLazy<{ newsItem: JsonRecord | null }>(
      loadNewsDetailScreen,
      { newsItem: first },
      createElement,
    );
  };
  const headline = first ? String(first.title ?? 'Untitled News') : 'No news published yet.';
  return (
    <section className="news-banner" aria-label="Latest news" onClick={openFirst}>
      <div className="news-banner-top">
        <span className="news-banner-pill">BREAKING</span>
        <button
          type="button"
          className="news-banner-link"
          onClick={(event) => {
            // The section has a click handler of its own. Without this stop, one tap would open
            // the news list and the first article as well; the headline button stops its click for
            // the same reason, or the article would be pushed twice.
            event.stopPropagation();
            void openNewsList(dashboard);
          }}
        >
          See All News
        </button>
      </div>
      {first ? (
        <button type="button" className="news-banner-headline" onClick={(event) => (event.stopPropagation(), openFirst())}>
          {headline}
        </button>
      ) : (
        <p className="news-banner-headline">{headline}</p>
      )}
    </section>
  );
}

function AnthemCard({ state }: { state: DashboardState }) {
  const dashboard = useDashboard();
  const registry = useRegistry();
  // One controller, and with it one audio player, per mounted card. Creating them during each
  // render would leave earlier players behind and lose the playing position.
  const [anthem] = useState(() => {
    const api = registry.read(apiClientProvider);
    return new AnthemController({
      api: () => registry.read(apiClientProvider),
      player: registry.read(audioPlayerFactoryProvider)(),
      share: registry.read(shareSheetProvider),
      clipboard: registry.read(clipboardProvider),
      snacks: registry.read(snackProvider),
      origin: new URL(api.baseUrl, window.location.href).origin,
      // Copies the playing flag into the dashboard state, so code outside this card can read it.
      onPlayingChange: (playing) => dashboard.patch({ isAnthemPlaying: playing }),
    });
  });
  const view = useNotifier(anthem);
  // Recomputed only when the media list itself changes. Renders caused by the advancing position
  // keep the same asset, so the effect below does not hand it to the controller again.
  const asset = useMemo(() => anthemOf(state.media), [state.media]);
  useEffect(() => anthem.setAnthem(asset), [anthem, asset]);
  // The controller never changes, so this cleanup runs when the card unmounts and disposes of the
  // controller together with its hold on the player.
  useEffect(() => () => anthem.dispose(), [anthem]);

  const playing = view.phase === 'playing';
  // Skipping needs a loaded track, so the rewind and forward buttons work while playing or paused
  // and are disabled in other phases.
  const loaded = view.phase === 'playing' || view.phase === 'paused';
  const none = view.asset === null;
  // Without an anthem the text tells a list still loading from one that has none. With an anthem,
  // the duration is shown once known and the asset's name until then.
  const subtitle = none
    ? state.isLoadingMedia
      ? 'Looking for the anthem…'
      : AnthemTexts.none
    : view.durationMs !== null
      ? `Jingle • ${formatClock(view.durationMs)}s`
      : view.asset.name;
  // A fraction of the track: 0.256 gives a bar 25.6% wide and a spoken value rounded to 26.
  const progress = anthemProgress(view);
  // The bars stand at 12, 16, 20 and 12 pixels while playing, since the fourth wraps around (4 × 3
  // % 12 = 0), and at 4 each otherwise. During loading the play button is disabled, so a second
  // tap cannot call toggle() again.
  return (
    <section className="dash-card anthem-card" aria-label="Official Campaign Anthem" data-phase={view.phase}>
      <div className="anthem-top">
        <IonIcon icon={musicalNote} className="anthem-icon" aria-hidden="true" />
        <div className="anthem-text">
          <p className="anthem-title">Official Campaign Anthem</p>
          <p className="anthem-subtitle" data-testid="anthem-subtitle">
            {subtitle}
          </p>
        </div>
        <div className="anthem-bars" aria-hidden="true" data-playing={playing}>
          {anthemBarHeights(playing).map((height, i) => (
            <span key={i} className="anthem-bar" style={{ height }} />
          ))}
        </div>
      </div>
      <div
        className="anthem-progress"
        role="progressbar"
        aria-label="Anthem played"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        aria-valuetext={view.durationMs !== null ? `${formatClock(view.positionMs)} of ${formatClock(view.durationMs)}` : 'Not started'}
      >
        <div className="anthem-progress-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      {!none && (
        <p className="anthem-time" aria-hidden="true" data-testid="anthem-time">
          {formatClock(view.positionMs)}
          {view.durationMs !== null && ` / ${formatClock(view.durationMs)}`}
        </p>
      )}
      <div className="anthem-controls">
        <button type="button" className="icon-button" aria-label="Rewind 10 seconds" disabled={!loaded} onClick={() => anthem.skip(-SKIP_MS)}>
          <IonIcon icon={playBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button anthem-play"
          aria-label={playing ? 'Pause anthem' : 'Play anthem'}
          aria-busy={view.phase === 'loading' || undefined}
          disabled={none || view.phase === 'loading'}
          onClick={() => void anthem.toggle()}
        >
          {view.phase === 'loading' ? (
            <IonSpinner name="circular" aria-hidden="true" className="anthem-spinner" />
          ) : (
            <IonIcon icon={playing ? pause : play} aria-hidden="true" />
          )}
        </button>
        <button type="button" className="icon-button" aria-label="Forward 10 seconds" disabled={!loaded} onClick={() => anthem.skip(SKIP_MS)}>
          <IonIcon icon={playForward} aria-hidden="true" />
        </button>
        <button type="button" className="dash-text-button anthem-share" disabled={none} onClick={() => void anthem.share()}>
          <IonIcon icon={shareSocial} aria-hidden="true" /> Share
        </button>
      </div>
    </section>
  );
}

export function MediaTab({ state }: { state: DashboardState }) {
  const dashboard = useDashboard();
  const media = useMediaFiles();
  // Narrows the grid only: the anthem card gets the whole state, so choosing a chip does not
  // change the anthem. Documents, for example, also accepts the categories document and pdf, while
  // an asset without a category appears under All Media alone.
  const assets = filteredMedia(state);
  // An element of the list that is not an object becomes an empty record, which gives a card named
  // Untitled Asset without buttons instead of an error. Cards are keyed by position because an
  // asset may lack an id; what they show comes from props and the shared controller, so reuse
  // after a filter change is harmless.
  return (
    <IonContent className="tab-content media-tab">
      <NewsBanner state={state} />
      <div className="media-chips" role="group" aria-label="Media categories">
        {MEDIA_CATEGORIES.map((category) => {
          // An exact comparison, so the state must hold one of these labels as written for a chip
          // to appear pressed.
          const selected = category === state.selectedMediaCategory;
          return (
            <button
              key={category}
              type="button"
              className={selected ? 'media-chip media-chip-selected' : 'media-chip'}
              aria-pressed={selected}
              onClick={() => dashboard.patch({ selectedMediaCategory: category })}
            >
              {category}
            </button>
          );
        })}
      </div>
      <AnthemCard state={state} />
      <h3 className="media-heading">{mediaHeading(state.selectedMediaCategory)}</h3>
      <p className="media-subheading">Dynamic campaign assets from our library</p>
      {state.isLoadingMedia ? (
        <div className="dash-loading">
          <IonSpinner name="circular" aria-label="Loading media" />
        </div>
      ) : assets.length === 0 ? (
        <div className="dash-card dash-empty">No assets found in this category.</div>
      ) : (
        <div className="media-grid" aria-label="Campaign materials">
          {assets.map((asset, index) => (
            <MediaCard key={index} asset={(asset && typeof asset === 'object' ? asset : {}) as JsonRecord} media={media} />
          ))}
        </div>
      )}
    </IonContent>
  );
}
