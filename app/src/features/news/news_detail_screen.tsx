// One news article: title, date, category and body.
import { IonContent } from '@ionic/react';
import { useTranslator } from '../../core/i18n/use_translator';
import { PageHeader } from '../../core/ui/page_header';
import { newsDateText, newsDayFormat, newsField, type NewsItem } from './news_format';
import './news.css';

/**
 * A null item still renders: newsField falls back to the general category and the no-title text,
 * and the empty body yields no paragraphs. The body is cut at runs of two or more newlines, so
 * "A", three newlines, "B" gives two paragraphs, while a single newline keeps both in one.
 */
export function NewsDetailScreen({ newsItem }: { newsItem: NewsItem | null }) {
  const translator = useTranslator();
  const { t } = translator;
  // A missing or empty date gives '', which leaves the date span out below.
  const date = newsDateText(newsItem?.published_at, newsDayFormat(translator));
  return (
    <>
      <PageHeader title={t('news.detailTitle')} />
      <IonContent className="news-content">
        <article className="news-article">
          <p className="news-meta">
            <span className="news-category">{newsField(newsItem, 'category', t('news.general'))}</span>
            {date && <span className="news-date">{date}</span>}
          </p>
          <h1 className="news-article-title">{newsField(newsItem, 'title', t('news.noTitle'))}
</h1>
          {newsField(newsItem, 'body', '')
            .split(/\n{2,}/)
            .filter((paragraph) => paragraph.trim() !== '')
            .map((paragraph, index) => (
              <p key={index} className="news-body">
                {paragraph}
              </p>
            ))}
        </article>
      </IonContent>
    </>
  );
}
