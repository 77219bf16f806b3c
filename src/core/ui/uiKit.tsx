import { type InputHTMLAttributes, type MouseEvent, type ReactNode, useId } from 'react';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { AppIcon } from './AppIcon';
import { FailureDetails } from './FailureDetails';

/** The soft green gradient behind every screen body. */
export function AppBackdrop({ children }: { children?: ReactNode }) {
  return <div className="app-backdrop">{children}</div>;
}

/**
 * A heading with a muted subtitle, aligned to the start. `titleId` lets a control nearby name
 * itself by the title.
 */
export function AppSectionHeader({
  title,
  subtitle,
  titleId,
}: {
  title: string;
  subtitle: string;
  titleId?: string;
}) {
  return (
    <div className="app-section-header">
      <div className="app-section-header__title" id={titleId}>
        {title}
      </div>
      <div className="app-section-header__subtitle">{subtitle}</div>
    </div>
  );
}

/** A centred icon, title and message, for empty and failed states. */
export function AppEmptyState({
  title,
  message,
  icon,
  details = null,
  failure = false,
}: {
  title: string;
  message: string;
  icon: string;
  /** A failure's technical text, folded under the message. */
  details?: string | null;
  /** A failure that appeared by itself: read out as it shows. */
  failure?: boolean;
}) {
  return (
    <div className="app-empty-state">
      <div className="app-empty-state__column">
        <div className="app-empty-state__circle">
          <AppIcon icon={icon} />
        </div>
        <div role={failure ? 'alert' : undefined}>
          <div className="app-empty-state__title">{title}</div>
          <div className="app-empty-state__message">{message}</div>
        </div>
        <FailureDetails details={details} />
      </div>
    </div>
  );
}

type AppTextFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'onChange'> & {
  label: string;
  value: string;
  /** Shown under the field, and the field drawn in the error colour, while not null. */
  errorText: string | null;
  onValueChange(value: string): void;
};

/** A labelled text field with a floating label and an error line, in the theme's look. */
export function AppTextField({ label, value, errorText, onValueChange, ...inputProps }: AppTextFieldProps) {
  const errorId = useId();
  return (
    <div
      className={`app-text-field${value === '' ? '' : ' app-text-field--filled'}${errorText === null ? '' : ' app-text-field--invalid'}`}
    >
      <label className="app-text-field__box">
        <span className="app-text-field__label">{label}</span>
        <input
          {...inputProps}
          className="app-text-field__input"
          value={value}
          aria-invalid={errorText !== null}
          aria-describedby={errorText === null ? undefined : errorId}
          onChange={(event) => onValueChange(event.target.value)}
        />
      </label>
      <div className="app-text-field__bottom" id={errorId}>
        {errorText}
      </div>
    </div>
  );
}

/**
 * A home screen's app bar: the title at the start, `children` (actions) at the end. Plain elements
 * drawn as Ionic's toolbar, because the home screens are the start-up path and Ionic's header,
 * toolbar and button group cost a noticeable share of it.
 */
export function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="app-bar">
      <AppBarTitle text={title} />
      <div className="app-bar__actions">{children}</div>
    </header>
  );
}

/**
 * An app bar's title, the screen's heading: it wraps to a second line before an ellipsis cuts it.
 * A `suffix` (the screen's own word after a route's name) stays whole after the text, on the
 * text's line or the next, and the text before it is shortened instead.
 */
export function AppBarTitle({ text, suffix }: { text: string; suffix?: string }) {
  if (suffix === undefined) {
    return (
      <h1 className="app-toolbar-title">
        <span className="app-toolbar-title__text">{text}</span>
      </h1>
    );
  }
  return (
    <h1 className="app-toolbar-title app-toolbar-title--suffixed">
      <span className="app-toolbar-title__text">{text}</span>
      <span className="app-toolbar-title__suffix">{suffix}</span>
    </h1>
  );
}

/** A round icon-only button, named by `label` for assistive technology and as its tooltip. */
export function AppIconButton({
  icon,
  label,
  onClick,
  disabled,
}: {
  icon: string;
  label: string;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="app-icon-button"
      title={label}
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
    >
      <AppIcon icon={icon} />
    </button>
  );
}

/**
 * Ionic's crescent spinner on plain elements, in the primary colour unless a class sets another:
 * a spinner that shows for a moment at start-up should not cost a web component. Named "Loading…"
 * for assistive technology, which also names a button that shows only the spinner.
 */
export function AppSpinner({ className }: { className?: string }) {
  const texts = useAppLocalizations();
  return (
    <span
      className={className ? `app-spinner ${className}` : 'app-spinner'}
      role="progressbar"
      aria-label={texts.loading}
    >
      <svg viewBox="0 0 64 64" aria-hidden="true">
        <circle cx="32" cy="32" r="26" />
      </svg>
    </span>
  );
}
