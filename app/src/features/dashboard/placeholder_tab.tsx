import { IonContent } from '@ionic/react';

/** A tab whose content has not arrived in this build says so plainly. */
export function UnavailableTab({ title }: { title: string }) {
  return (
    <IonContent className="tab-content">
      <div className="empty-state">
        <h2>{title}</h2>
        <p>This section is not available in this version of the app.</p>
      </div>
    </IonContent>
  );
}
