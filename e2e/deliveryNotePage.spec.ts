import { expect, test } from '@playwright/test';
import { signaturePng } from '../devserver/png';
import { seedIds } from '../devserver/seed';
import { apiUrl, control, demoPassword, demoUser } from './support';

/** The back end's delivery-note page as the app gets it: fetched with the token, not loaded by address. */
async function deliveryNote(
  orderId: string,
  routePointId: number,
): Promise<{ html: string; address: string }> {
  const login = await fetch(`${apiUrl()}/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: demoUser, password: demoPassword }),
  });
  const { access } = (await login.json()) as { access: string };
  const address = `${apiUrl()}/api/afterbuy/orders/${encodeURIComponent(orderId)}/delivery-note-html/?route_point_id=${routePointId}`;
  const response = await fetch(address, { headers: { Authorization: `Bearer ${access}` } });
  expect(response.status).toBe(200);
  return { html: await response.text(), address };
}

/** Its base address and a message bridge put in front of everything else, as a sandboxed frame needs them. */
function framed({ html, address }: { html: string; address: string }): string {
  const bridge = `<base href="${address}"><script>
    addEventListener('message', function (event) {
      if (event.source !== parent) return;
      parent.postMessage({ shown: window.setLiveSignature(event.data) }, '*');
    });
  </script>`;
  return html.replace('<head>', `<head>${bridge}`);
}

test.beforeEach(async () => {
  await control('POST', 'reset');
});

test.describe('the delivery-note page in a sandboxed frame', () => {
  for (const [name, orderId, routePointId, signed] of [
    ['an open stop with a slash in its order id', 'RT-5521/1', 1034, false],
    ['a signed stop', 'AB-100231', seedIds.points.signed[0], true],
  ] as const) {
    test(`shows the signature pushed into it, for ${name}`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.setContent('<iframe sandbox="allow-scripts" style="width:360px;height:640px"></iframe>');
      const srcdoc = framed(await deliveryNote(orderId, routePointId));
      await page.locator('iframe').evaluate((frame: HTMLIFrameElement, html) => {
        frame.srcdoc = html;
      }, srcdoc);
      const note = page.frameLocator('iframe');
      const image = note.locator('#live-signature');
      await expect(note.locator('#order-id')).toHaveText(orderId);
      await expect(image).toBeVisible({ visible: signed });
      await expect(note.locator('#signature-empty')).toBeVisible({ visible: !signed });

      const png = `data:image/png;base64,${signaturePng(5).toString('base64')}`;
      const push = (value: string | null) =>
        page.evaluate(
          (pushed) =>
            new Promise((resolve) => {
              addEventListener('message', (event) => resolve(event.data), { once: true });
              setTimeout(() => resolve('no answer from the page'), 3000);
              document.querySelector('iframe')?.contentWindow?.postMessage(pushed, '*');
            }),
          value,
        );
      expect(await push(png)).toEqual({ shown: true });
      await expect(image).toBeVisible();
      await expect(image).toHaveAttribute('src', png);
      expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
      await expect(note.locator('#signature-empty')).toBeHidden();

      expect(await push(null)).toEqual({ shown: false });
      await expect(image).toBeHidden();
      await expect(note.locator('#signature-empty')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});
