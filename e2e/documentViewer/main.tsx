/**
 * A page for the journeys that shows the full-screen document viewer alone, signed in as the demo
 * driver, with the address and live signature given in the query ("document", "signature"), in
 * the dark theme with "theme=dark".
 * It is built from the app's own modules and is never part of the app.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/palettes/dark.class.css';
import '../../src/core/ui/theme.css';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/core/network/apiClient';
import { createCapacitorPlatform } from '../../src/core/platform/capacitor/capacitorPlatform';
import { platform, setPlatform } from '../../src/core/platform/platform';
import { TokenStorage } from '../../src/core/storage/tokenStorage';
import { AppTheme, applyAppTheme } from '../../src/core/ui/appTheme';
import { FullscreenDocumentPage } from '../../src/features/signature/FullscreenDocumentPage';
import { AppLocalizationsContext } from '../../src/l10n/appLocalizations';
import { AppLocalizationsEn } from '../../src/l10n/appLocalizationsEn';

async function main(): Promise<void> {
  setPlatform(createCapacitorPlatform());
  applyAppTheme(AppTheme.light);
  const query = new URLSearchParams(location.search);
  document.documentElement.classList.toggle('ion-palette-dark', query.get('theme') === 'dark');
  const tokens = new TokenStorage(platform().secureStore);
  const apiClient = new ApiClient(platform(), tokens);
  const signedIn = await apiClient.login('driver', 'driver123');
  await tokens.saveTokens(signedIn.accessToken, signedIn.refreshToken);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <AppLocalizationsContext.Provider value={AppLocalizationsEn}>
      <FullscreenDocumentPage
        apiClient={apiClient}
        documentUri={query.get('document') ?? ''}
        liveSignatureDataUri={query.get('signature')}
        accessToken={null}
      />
    </AppLocalizationsContext.Provider>,
  );
}

void main();
