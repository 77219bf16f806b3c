import type { RoutePoint } from '../../core/models/routePoint';
import { plainFailure } from '../../core/network/plainFailure';
import { AppIcon } from '../../core/ui/AppIcon';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { navigateLocalizationsFor } from '../../l10n/navigateLocalizations';
import { carOutline } from './stopIcons';
import { navigateToStop, stopDestination } from './stopNavigation';

/** "Navigate" to a stop in the driver's maps app; nothing for a stop with neither position nor address. */
export function NavigateButton({
  point,
  className,
  showMessage,
}: {
  point: RoutePoint;
  className: string;
  showMessage: (text: string) => void;
}) {
  const texts = useAppLocalizations();
  const T = navigateLocalizationsFor(texts.languageCode);
  const destination = stopDestination(point);
  if (!destination) return null;
  const navigate = () => {
    navigateToStop(destination, showMessage, T).catch((error: unknown) =>
      showMessage(plainFailure(error, texts).sentence),
    );
  };
  return (
    <button type="button" className={`app-button app-button--outlined ${className}`} onClick={navigate}>
      <AppIcon icon={carOutline} />
      {T.navigate}
    </button>
  );
}
