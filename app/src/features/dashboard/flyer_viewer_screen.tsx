// A flyer full screen: the picture fitted to the screen, zoomed with two fingers and moved with
// one once zoomed (a double tap fits it again), with Share and Download under it.
import { IonContent, IonIcon } from '@ionic/react';
import { download, shareSocial } from 'ionicons/icons';
import { useEffect, useState, type PointerEvent } from 'react';
import { useNotifier } from '../../core/ui/hooks';
import { PageHeader } from '../../core/ui/page_header';
import { FITTED, PinchZoom } from '../../core/ui/pinch_zoom';
import type { MediaFile, MediaFilesController } from './media_files';
import './dashboard.css';

/**
 * Shows a picture that is already in memory and lets pointers zoom and move it. The blob becomes
 * an object URL for the image, pointer events feed one PinchZoom, and the view it returns is kept
 * in state and drives the CSS transform. Share and Download go to the media controller, and
 * Download is disabled while that controller has a fetchingId.
 */
export interface FlyerViewerProps {
  file: MediaFile;
  picture: Blob;
  media: MediaFilesController;
}

export function FlyerViewerScreen({ file, picture, media }: FlyerViewerProps) {
  const [url, setUrl] = useState<string | null>(null);
  // Built once by the lazy initializer and kept across renders: a new PinchZoom per render would
  // lose the pointers already down in the middle of a gesture.
  const [zoom] = useState(() => new PinchZoom());
  const [view, setView] = useState(FITTED);
  const busy = useNotifier(media).fetchingId !== null;
  // An object URL holds its blob in memory until it is revoked, so the cleanup releases it when
  // the picture changes and when the screen closes. Until the effect has run, url is null and no
  // image is drawn.
  useEffect(() => {
    const address = URL.createObjectURL(picture);
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [picture]);

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming to the stage when a finger slides off it; otherwise
    // zoom could miss the up and count that pointer as still down.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    zoom.down(event.pointerId, event.clientX, event.clientY);
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => setView(zoom.move(event.pointerId, event.clientX, event.clientY));
  // Also handles pointercancel, so a gesture the browser takes over is ended too. The view stays
  // where the last move left it.
  const onUp = (event: PointerEvent<HTMLDivElement>) => zoom.up(event.pointerId);

  return (
    <>
      <PageHeader title={file.name} />
      <IonContent className="flyer-content" scrollY={false}>
        <div className="flyer-layout">
          <div
            className="flyer-stage"
            data-testid="flyer-stage"
            data-scale={view.scale}
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
            onDoubleClick={() => setView(zoom.reset())}
          >
            {url && (
              <img
                src={url}
                alt={file.name}
                draggable={false}
                className="flyer-picture"
                style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
              />
            )}
          </div>
          <div className="flyer-actions">
            <button type="button" className="dash-text-button" onClick={() => void media.share(file)}>
              <IonIcon icon={shareSocial} aria-hidden="true" /> Share
            </button>
            <button type="button" className="dash-text-button" disabled={busy} onClick={() => void media.download(file, picture)}>
              <IonIcon icon={download} aria-hidden="true" /> Download
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
