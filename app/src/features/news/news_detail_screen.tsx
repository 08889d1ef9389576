// One news article: title, date, category and body.
import { IonContent } from '@ionic/react';
import { PageHeader } from '../../core/ui/page_header';
import { newsDateText, newsField, type NewsItem } from './news_format';
import './news.css';

/**
 * Everything shown comes from the prop, and null still gives a page with the fallback texts. The
 * body is split at runs of two or more newlines: "A\n\n\nB" gives two paragraphs, while a single
 * newline stays inside its paragraph.
 */
export function NewsDetailScreen({ newsItem }: { newsItem: NewsItem | null }) {
  // An item without a date gives an empty text, which leaves the date element out below.
  const date = newsDateText(newsItem?.published_at);
  return (
    <>
      <PageHeader title="News Detail" />
      <IonContent className="news-content">
        <article className="news-article">
          <p className="news-meta">
            <span className="news-category">{newsField(newsItem, 'category', 'General')}</span>
            {date && <span className="news-date">{date}</span>}
          </p>
          <h1 className="news-article-title">{newsField(newsItem, 'title', 'No Title')}</h1>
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
