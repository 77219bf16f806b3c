import { type ReactNode, useEffect, useId, useRef } from 'react';
import { dismissTransientMessage } from './transientMessage';
import './confirmDialog.css';

/**
 * A modal question with a cancel and a confirm button; Escape cancels. `onClose` tells which was
 * chosen. `children` (a choice that goes with the answer) stand between the message and the buttons.
 */
export function ConfirmDialog({
  title,
  message,
  cancelLabel,
  confirmLabel,
  onClose,
  children,
}: {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  onClose: (confirmed: boolean) => void;
  children?: ReactNode;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const messageId = useId();
  useEffect(() => {
    dismissTransientMessage();
    dialog.current?.showModal();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="confirm-dialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onCancel={(event) => {
        event.preventDefault();
        onClose(false);
      }}
    >
      <h2 id={titleId} className="app-headline-small">
        {title}
      </h2>
      <p id={messageId} className="app-body-medium">
        {message}
      </p>
      {children}
      <div className="confirm-dialog__actions">
        <button type="button" className="app-button app-button--outlined" onClick={() => onClose(false)}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className="app-button app-button--filled confirm-dialog__confirm"
          onClick={() => onClose(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
