// One news article: title, date, category and body.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { usePage } from '../../core/ui/navigator_host';
import { newsDateText, newsField, type NewsItem } from './news_format';
import './news.css';

export function NewsDetailScreen({ newsItem }: { newsItem: NewsItem | null }) {
  const page = usePage();
  const date = newsDateText(newsItem?.published_at);
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>News Detail</IonTitle>
        </IonToolbar>
      </IonHeader>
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
