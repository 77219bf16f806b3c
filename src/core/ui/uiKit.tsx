import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

/** The soft green gradient behind every screen body. */
export function AppBackdrop({ children }: { children?: ReactNode }) {
  return <div className="app-backdrop">{children}</div>;
}

/** A heading with a muted subtitle, aligned to the start. */
export function AppSectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="app-section-header">
      <div className="app-section-header__title">{title}</div>
      <div className="app-section-header__subtitle">{subtitle}</div>
    </div>
  );
}

/** A centred icon, title and message, for empty and failed states. */
export function AppEmptyState({ title, message, icon }: { title: string; message: string; icon: string }) {
  return (
    <div className="app-empty-state">
      <div className="app-empty-state__column">
        <div className="app-empty-state__circle">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <div className="app-empty-state__title">{title}</div>
        <div className="app-empty-state__message">{message}</div>
      </div>
    </div>
  );
}
