// The campaign's news, newest first; each item opens its article.
import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { createElement } from 'react';
import { useTranslator } from '../../core/i18n/use_translator';
import { useProvider } from '../../core/ui/hooks';
import { navigatorProvider } from '../../core/ui/navigator';
import { PageHeader } from '../../core/ui/page_header';
import { newestFirst, newsDateText, newsField, newsDayFormat, type NewsItem } from './news_format';
import './news.css';
import { retryableImport } from '../../core/ui/retryable_import';

// Each keeps its own retry state across taps: a failed fetch is retried under a new address.
const loadNewsDetailScreen = retryableImport(() => import('./news_detail_screen'), (m) => m.NewsDetailScreen);

/**
 * An omitted news prop becomes an empty list and shows the empty message.
 */
export function NewsScreen({ news = [] }: { news?: readonly NewsItem[] }) {
  const navigator = useProvider(navigatorProvider);
  // newestFirst sorts an array of its own, so the readonly prop keeps its order.
  const items = newestFirst(news);
  const translator = useTranslator();
  const { t } = translator;
  // Undefined for English, which makes newsDateText use its own month names; for another language
  // one formatter serves all rows.
  const dayFormat = newsDayFormat(translator);
  // The tapped record itself is handed to the article as its prop, so nothing is looked up again
  // by id. The loader is passed uncalled, leaving the navigator to fetch the article's code.
  const open = (item: NewsItem) =>
    void navigator.pushLazy<{ newsItem: NewsItem | null }>(loadNewsDetailScreen, { newsItem: item }, createElement);

  // Row keys add the index because ids may be missing or repeated: two items without an id get
  // "undefined-0" and "undefined-1", which React can still tell apart.
  return (
    <>
      <PageHeader title={t('news.title')} />
      <IonContent className="news-content">
        {items.length === 0 ? (
          <p className="news-empty">{t('news.empty')}</p>
        ) : (
          <ul className="news-list">
            {items.map((item, index) => (
              <li key={`${String(item.id)}-${index}`}>
                <button type="button" className="news-row" onClick={() => open(item)}>
                  <span className="news-row-text">
                    <span className="news-meta">
                      <span className="news-category">{newsField(item, 'category', t('news.general'))}</span>
                      <span className="news-date">{newsDateText(item.published_at, dayFormat)}</span>
                    </span>
                    <span className="news-title">{newsField(item, 'title', t('news.untitled'))}
</span>
                  </span>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </>
  );
}
