import type { FastifyInstance } from 'fastify';
import { PDFDocument, type PDFFont, type PDFImage, rgb, StandardFonts } from 'pdf-lib';
import { driverOf } from './auth';
import type { Db } from './db';
import { parseId, sendDetail } from './http';
import { type PointRow, pointForOrder } from './routes';

interface Item {
  sku: string;
  title: string;
  quantity: number;
}

/** What a delivery note shows: the order at one stop. */
export interface NoteData {
  orderId: string;
  clientName: string;
  clientId: string;
  address: string;
  items: Item[];
  routeName: string;
  driverName: string;
  /** A pickup document ("Abholschein") rather than a delivery note. */
  pickup: boolean;
}

export interface SignedNoteData extends NoteData {
  signerName: string;
  leftAtDoor: boolean;
  recipientComment: string;
  signedAt: string;
  signatureImage: Uint8Array | null;
  doorPhoto: Uint8Array | null;
  claimPhotoCount: number;
  doorPhotoCount: number;
}

export function noteDataFor(db: Db, point: PointRow, pickupTemplate = false): NoteData {
  const route = db
    .prepare('SELECT r.name, d.full_name FROM routes r JOIN drivers d ON d.id = r.driver_id WHERE r.id = ?')
    .get(point.route_id) as { name: string; full_name: string };
  return {
    orderId: point.order_code ?? '',
    clientName: point.client_name ?? '',
    clientId: point.client_id,
    address: point.address,
    items: point.items ? (JSON.parse(point.items) as Item[]) : [],
    routeName: route.name,
    driverName: route.full_name,
    pickup: pickupTemplate || /pickup|abhol/i.test(point.work_type_name ?? ''),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function titles(pickup: boolean) {
  return pickup
    ? { document: 'Abholschein', address: 'Abholadresse', signer: 'Unterschrift des Übergebenden' }
    : { document: 'Lieferschein', address: 'Lieferadresse', signer: 'Unterschrift des Empfängers' };
}

/**
 * The delivery note page. It defines `window.setLiveSignature(value)`, which the app calls with a
 * "data:image/png;base64,…" text (or null to clear); a bare Base64 text is accepted as a PNG too.
 * Anything else is ignored, so the page never loads an outside address through it.
 */
export function deliveryNoteHtml(note: NoteData, initialSignature: Uint8Array | null): string {
  const t = titles(note.pickup);
  const rows = note.items
    .map(
      (item) =>
        `<tr><td>${escapeHtml(item.sku)}</td><td>${escapeHtml(item.title)}</td><td class="qty">${item.quantity}</td></tr>`,
    )
    .join('');
  const initial = initialSignature
    ? JSON.stringify(`data:image/png;base64,${Buffer.from(initialSignature).toString('base64')}`)
    : 'null';
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.document} ${escapeHtml(note.orderId)}</title>
<style>
  body { font-family: "DM Sans", Arial, sans-serif; color: #1f2933; margin: 0; padding: 24px; background: #fff; }
  h1 { margin: 0 0 4px; font-size: 26px; }
  h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .06em; color: #5c5c5c; margin: 0 0 6px; }
  .meta { color: #5c5c5c; margin: 0 0 20px; }
  .parties { display: flex; gap: 32px; margin-bottom: 20px; }
  .parties p { margin: 0; line-height: 1.45; }
  table { width: 100%; border-collapse: collapse; margin-bottom: 24px; }
  th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid #e4e7eb; }
  .qty { text-align: right; width: 64px; }
  .pad { border: 1px dashed #9aa5b1; border-radius: 8px; height: 140px; display: flex;
         align-items: center; justify-content: center; }
  .pad img { max-width: 100%; max-height: 132px; }
  #signature-empty { color: #9aa5b1; }
</style>
</head>
<body>
<main>
  <h1>${t.document}</h1>
  <p class="meta">Bestellung <strong id="order-id">${escapeHtml(note.orderId)}</strong> · ${escapeHtml(note.routeName)} · Fahrer ${escapeHtml(note.driverName)}</p>
  <section class="parties">
    <div><h2>Kunde</h2><p>${escapeHtml(note.clientName)}<br>Kundennr. ${escapeHtml(note.clientId)}</p></div>
    <div><h2>${t.address}</h2><p>${escapeHtml(note.address)}</p></div>
  </section>
  <table>
    <thead><tr><th>Artikel</th><th>Bezeichnung</th><th class="qty">Menge</th></tr></thead>
    <tbody>${rows}</tbody>
  </table>
  <section>
    <h2>${t.signer}</h2>
    <div class="pad">
      <img id="live-signature" alt="Unterschrift" hidden>
      <span id="signature-empty">Noch nicht unterschrieben</span>
    </div>
  </section>
</main>
<script>
  (function () {
    var base64 = /^[A-Za-z0-9+/]+={0,2}$/;
    function toPngSource(value) {
      if (typeof value !== 'string') return null;
      var text = value.replace(/\\s+/g, '');
      var prefix = 'data:image/png;base64,';
      if (text.indexOf(prefix) === 0) text = text.slice(prefix.length);
      return text !== '' && base64.test(text) ? prefix + text : null;
    }
    window.setLiveSignature = function (value) {
      var image = document.getElementById('live-signature');
      var empty = document.getElementById('signature-empty');
      var source = toPngSource(value);
      if (source) image.src = source; else image.removeAttribute('src');
      image.hidden = !source;
      empty.hidden = !!source;
      return !!source;
    };
    window.setLiveSignature(${initial});
  })();
</script>
</body>
</html>
`;
}

const a4: [number, number] = [595.28, 841.89];

/** The standard fonts encode WinAnsi only; other characters print as "?" instead of failing. */
function printable(font: PDFFont, text: string): string {
  return Array.from(text)
    .map((c) => {
      try {
        font.encodeText(c);
        return c;
      } catch {
        return '?';
      }
    })
    .join('');
}

async function embedImage(pdf: PDFDocument, bytes: Uint8Array | null): Promise<PDFImage | null> {
  if (!bytes || bytes.length === 0) return null;
  for (const embed of [pdf.embedPng.bind(pdf), pdf.embedJpg.bind(pdf)]) {
    try {
      return await embed(bytes);
    } catch {
      // not this format
    }
  }
  return null;
}

/** The signed delivery note as a one-page PDF with the order, the capture and the signature. */
export async function signedNotePdf(note: SignedNoteData): Promise<Uint8Array> {
  const t = titles(note.pickup);
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${t.document} ${note.orderId} (unterschrieben)`);
  pdf.setCreator('Plovik dev server');
  const page = pdf.addPage(a4);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const grey = rgb(0.36, 0.36, 0.36);
  let y = a4[1] - 56;
  const line = (text: string, options: { size?: number; font?: PDFFont; x?: number; gap?: number } = {}) => {
    const font = options.font ?? regular;
    const size = options.size ?? 11;
    page.drawText(printable(font, text), { x: options.x ?? 48, y, size, font });
    y -= options.gap ?? size + 7;
  };

  line(`${t.document} – unterschrieben`, { size: 22, font: bold, gap: 30 });
  line(`Bestellung ${note.orderId}`, { font: bold });
  line(`${note.routeName} · Fahrer ${note.driverName}`);
  line(`Kunde: ${note.clientName} (Kundennr. ${note.clientId})`);
  line(`${t.address}: ${note.address}`, { gap: 28 });

  line('Artikel', { font: bold, gap: 0 });
  line('Bezeichnung', { font: bold, x: 150, gap: 0 });
  line('Menge', { font: bold, x: 480 });
  for (const item of note.items) {
    line(item.sku, { gap: 0 });
    line(item.title, { x: 150, gap: 0 });
    line(String(item.quantity), { x: 480 });
  }
  y -= 16;

  line(`Unterschrieben am: ${note.signedAt}`);
  line(
    note.leftAtDoor ? 'Abgestellt an der Tür (ohne Unterschrift)' : `Unterzeichnet von: ${note.signerName}`,
  );
  if (note.recipientComment) line(`Kommentar: ${note.recipientComment}`);
  line(`Schadensfotos: ${note.claimPhotoCount} · Türfotos: ${note.doorPhotoCount}`, { gap: 28 });

  line(t.signer, { font: bold, gap: 8 });
  const picture = await embedImage(
    pdf,
    note.leftAtDoor ? (note.doorPhoto ?? note.signatureImage) : note.signatureImage,
  );
  if (picture) {
    const scaled = picture.scaleToFit(260, note.leftAtDoor ? 200 : 100);
    y -= scaled.height;
    page.drawImage(picture, { x: 48, y, width: scaled.width, height: scaled.height });
  } else {
    y -= 14;
    page.drawText('(kein lesbares Bild)', { x: 48, y, size: 11, font: regular, color: grey });
  }
  return pdf.save();
}

/** Serves the delivery note page; `signatureImageOf` gives a signed stop's current signature. */
export function registerDocumentRoutes(
  app: FastifyInstance,
  db: Db,
  signatureImageOf: (routePointId: number) => Uint8Array | null,
): void {
  app.get('/api/afterbuy/orders/:orderId/delivery-note-html/', async (request, reply) => {
    const { orderId } = request.params as { orderId: string };
    const query = request.query as { route_point_id?: string; doc_template?: string };
    const routePointId = query.route_point_id === undefined ? undefined : parseId(query.route_point_id);
    if (routePointId === null) return sendDetail(reply, 400, 'route_point_id must be a positive integer.');
    const point = pointForOrder(db, driverOf(request).id, orderId, routePointId);
    if (!point) return sendDetail(reply, 404, 'No delivery note for this order.');
    const note = noteDataFor(db, point, query.doc_template === 'abholung');
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(deliveryNoteHtml(note, signatureImageOf(point.id)));
  });
}
