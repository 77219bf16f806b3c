/*
 * Shows one scan-and-check step and reports its outcome to the parent. A tap opens the scanner
 * through `scanParcelCode`, the code goes to `checkParcel`, and the answer lands in `check`, from
 * which the line's text, its role and the button's presence all follow. A parcel of another stop
 * or of none leaves the button in place, so the driver can scan again.
 */
import { useState } from 'react';
import type { RoutePoint } from '../../core/models/routePoint';
import type { OfflineCache } from '../../core/offline/offlineCache';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { type ParcelScanLocalizations, parcelScanLocalizationsFor } from '../../l10n/parcelScanLocalizations';
import { checkParcel, type ParcelCheck } from './parcelCheck';
import { scanParcelCode } from './scanPages';
import './parcelScanLine.css';

/**
 * The scan before the proof: until the parcel in hand is confirmed as this stop's, the upload is
 * held (`onConfirmed` releases it). The wrong parcel is named with its stop.
 */
export default function ParcelCheckLine({
  point,
  cache,
  texts,
  onConfirmed,
}: {
  point: RoutePoint;
  cache: OfflineCache;
  texts: AppLocalizations;
  onConfirmed(code: string): void;
}) {
  const T = parcelScanLocalizationsFor(texts.languageCode);
  const [check, setCheck] = useState<ParcelCheck | null>(null);
  const scan = async () => {
    const code = await scanParcelCode();
    // A cancelled scan resolves with undefined; returning here keeps the previous answer on
    // screen.
    if (!code) return;
    const checked = await checkParcel(code, point, cache);
    setCheck(checked);
    // The code handed on is the scanned text trimmed, not the order id: a tracking address holding
    // the id is passed whole.
    if (checked.kind === 'confirmed') onConfirmed(checked.code);
  };
  const confirmed = check?.kind === 'confirmed';
  return (
    <div className="parcel-scan-line parcel-check">
      <p className="parcel-scan-line__text" role={check && !confirmed ? 'alert' : 'status'}>
        {checkText(check, T)}
      </p>
      {!confirmed && (
        <button
          type="button"
          className="app-button app-button--outlined parcel-scan-line__action"
          onClick={() => void scan().catch((error: unknown) => console.error('Parcel check failed', error))}
        >
          {texts.scanParcel}
        </button>
      )}
    </div>
  );
}

function checkText(check: ParcelCheck | null, T: ParcelScanLocalizations): string {
  if (!check) return T.scanBeforeUpload;
  if (check.kind === 'confirmed') return T.parcelConfirmed(check.code);
  if (check.kind === 'otherStop') return T.parcelOfOtherStop(check.orderId, check.stop);
  return T.noStopHasParcel(check.code);
}
