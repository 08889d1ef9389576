// A small modal dialog over the dashboard: a title, content and a row of actions.
// Escape, a tap outside and Android's back close it.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../../core/ui/navigator_host';

export function DashboardDialog({ title, onClose, actions, children }: { title: string; onClose(): void; actions: ReactNode; children: ReactNode }) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useBackHandler(true, onClose);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const focusable = panel.current?.querySelector<HTMLElement>('textarea, input, button');
    focusable?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, []);
  // Drawn at the top of the document: inside a tab it would lie under the tab bar.
  return createPortal(
    <div className="dash-dialog-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={panel} className="dash-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="dash-dialog-title">
          {title}
        </h2>
        <div className="dash-dialog-content">{children}</div>
        <div className="dash-dialog-actions">{actions}</div>
      </div>
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}
