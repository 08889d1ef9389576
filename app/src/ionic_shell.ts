// Ionic's set-up, loaded behind the first screens (core/ui/light/ionic.ts): Material mode,
// and the app's root element `ion-app`, drawn by the root view from the start as a plain
// element and upgraded here in place, so nothing on screen is drawn again.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';

setupIonicReact({ mode: 'md' });
defineCustomElement();
