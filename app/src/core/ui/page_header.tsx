// The title bar of a pushed page: a back button that acts as Android's back (closes the page,
// asking first when typed input would be lost), then the title, and
// optionally what sits right under the bar (a tab row), and the Offline line while there is no network.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { usePage } from './navigator_host';
import { OfflineLine } from '../offline_line';

export function PageHeader({ title, below }: { title: ReactNode; below?: ReactNode }) {
  const page = usePage();
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={() => page.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="page-title">{title}</span>
        </IonTitle>
      </IonToolbar>
      {below}
      <OfflineLine />
    </IonHeader>
  );
}
