import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/palettes/dark.class.css';
import './core/ui/theme.css';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/appServices';
import { PlovikDriverApp } from './app/PlovikDriverApp';
import { createCapacitorPlatform } from './core/platform/capacitor/capacitorPlatform';
import { setPlatform } from './core/platform/platform';
import { AppTheme, applyAppTheme } from './core/ui/appTheme';
import { setupIonic } from './core/ui/ionicShell';
import { whenIdle } from './core/ui/whenIdle';

/**
 * Program entry: device services and theme first, then the root view. Dates are shown in numeric
 * patterns only, the same in every language, so no date data has to be loaded first.
 */
function main(): void {
  // Sheets, dialogs and toasts appear without moving when the device asks for less motion.
  setupIonic({ mode: 'md', animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches });
  const platform = createCapacitorPlatform();
  setPlatform(platform);
  applyAppTheme(AppTheme.light);
  const services = createAppServices(platform);
  // Before the first frame: the device's light or dark at once, the stored choice when it is read.
  void services.theme.restore();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<PlovikDriverApp services={services} />);
  // The web build installs itself for offline starts once the page has loaded and is idle.
  window.addEventListener('load', () => whenIdle(registerWebApp), { once: true });
}

function registerWebApp(): void {
  import('./core/update/webAppRegistration')
    .then((module) => module.registerWebApp())
    .catch((error: unknown) => console.error('The web app could not be set up for offline use', error));
}

main();
