import { useState } from 'react';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import './failureDetails.css';

/**
 * The technical text of a failure (exception, status, address, digests) folded under "Details"
 * below its plain sentence, selectable and with a copy button for the office.
 */
export function FailureDetails({ details }: { details: string | null }) {
  const texts = useAppLocalizations();
  const [copied, setCopied] = useState(false);
  if (!details) return null;
  const copy = () => {
    navigator.clipboard
      ?.writeText(details)
      .then(() => setCopied(true))
      .catch(() => setCopied(false));
  };
  return (
    <details className="failure-details app-body-small">
      <summary className="failure-details__toggle">{texts.failureDetails}</summary>
      <pre className="failure-details__text">{details}</pre>
      <button type="button" className="failure-details__copy" onClick={copy}>
        {copied ? texts.failureCopied : texts.failureCopy}
      </button>
    </details>
  );
}
