// Draws the web app's icons from the app's emblem (the white delivery truck on the brand green) into
// public/icons/: `npx tsx scripts/drawWebAppIcons.ts`. Chromium renders them, as it draws the app.
import { execSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { AppColors } from '../src/core/ui/appTheme';
import { deliveryTruckIcon } from '../src/core/ui/icons';

const outDir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const truck = deliveryTruckIcon.slice(deliveryTruckIcon.indexOf(',') + 1);

/**
 * `any`: the emblem's green disc, as on the sign-in screen. `maskable`: green to every edge with
 * the truck inside the central circle that every launcher mask keeps (80 % of the width).
 */
function iconHtml(size: number, maskable: boolean): string {
  const truckSize = Math.round(size * (maskable ? 0.42 : 0.53));
  const shape = maskable ? '' : 'border-radius:50%;';
  return `<body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;${shape}background:${AppColors.brandGreen};color:#fff;
      display:flex;align-items:center;justify-content:center">
      <div style="width:${truckSize}px;height:${truckSize}px">${truck.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
    </div></body>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

const executablePath =
  process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  await mkdir(outDir, { recursive: true });
  for (const { file, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(iconHtml(size, maskable));
    await page.screenshot({ path: `${outDir}${file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
