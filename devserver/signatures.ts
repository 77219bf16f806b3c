/*
 * Stores the signatures that drivers collect at their stops, with images, and serves them as JSON,
 * image files and a signed delivery note in PDF. An upload passes through the form helpers, is
 * checked, and is then written inside answerOnce, which also produces the reply. Images are added
 * and not replaced, so rising file ids carry meaning: the highest id among a signature's
 * signature_file rows is the current image. The driver routes look rows up together with the
 * driver's id, while the public note is found by its token alone. Both note routes end in
 * sendSignedNote.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { driverOf } from './auth';
import type { Db } from './db';
import { noteDataFor, signedNotePdf } from './documents';
import { isJsonRecord, isoNow, parseId, sendDetail } from './http';
import { answerOnce } from './idempotency';
import { type FilePart, type Part, partsOf } from './multipart';
import { ownedPoint } from './routes';

/**
 * A signatures row with its column names unchanged. left_at_door holds 0 or 1 and metadata holds
 * JSON text; signatureJson converts both for clients.
 */
interface SignatureRow {
  id: number;
  route_point_id: number;
  driver_id: number;
  signer_name: string;
  left_at_door: number;
  recipient_comment: string;
  /**
   * The order's text id, as in AB-100231, not the row id that route_points refers to.
   */
  order_id: string | null;
  metadata: string;
  public_token: string;
  /**
   * Doubles as the signing time in the JSON and on the note, so a later change must move
   * updated_at only.
   */
  created_at: string;
  updated_at: string;
}

interface FileRow {
  id: number;
  field: string;
  filename: string;
  content_type: string;
  /**
   * Computed by the query from the stored bytes, not a column of its own.
   */
  size: number;
}

/**
 * Both kinds of photo may come several times in one upload, while signature_file may come once. A
 * new photo field has to be added here, or filesIn refuses it.
 */
const photoFields = new Set(['claim_photo_files', 'door_photo_files']);

/**
 * These three paths must match the routes registered further down, since clients follow them as
 * they stand in the JSON.
 */
const fileUrl = (fileId: number) => `/api/delivery/signature-files/${fileId}/`;
const signedNoteUrl = (id: number) => `/api/delivery/signatures/${id}/signed-note.pdf`;
const publicSignedNoteUrl = (token: string) => `/delivery/signed-note/${token}.pdf`;

/**
 * Lists the files without loading their bytes; the database measures the length itself. The order
 * by id is the upload order, which signatureJson needs to find the newest image.
 */
function filesOf(db: Db, signatureId: number): FileRow[] {
  return db
    .prepare(
      'SELECT id, field, filename, content_type, length(bytes) AS size FROM signature_files WHERE signature_id = ? ORDER BY id',
    )
    .all(signatureId) as FileRow[];
}

function signatureJson(db: Db, row: SignatureRow): Record<string, unknown> {
  const files = filesOf(db, row.id);
  // A change adds a further signature_file and keeps the earlier one, so the last is the valid
  // one. With signature files 5 and 9 the link points to 9.
  const current = files.filter((f) => f.field === 'signature_file').at(-1);
  // Photos, unlike the signature, are all listed, oldest first, including those added by later
  // changes.
  const photos = (field: string) => files.filter((f) => f.field === field).map((f) => fileUrl(f.id));
  return {
    id: row.id,
    route_point: row.route_point_id,
    route_point_id: row.route_point_id,
    order_id: row.order_id,
    signer_name: row.signer_name,
    left_at_door: row.left_at_door === 1,
    recipient_comment: row.recipient_comment,
    metadata: JSON.parse(row.metadata),
    signed_at: row.created_at,
    updated_at: row.updated_at,
    signature_file: current ? fileUrl(current.id) : null,
    claim_photos: photos('claim_photo_files'),
    door_photos: photos('door_photo_files'),
    signed_delivery_note_url: signedNoteUrl(row.id),
    signed_delivery_note_public_url: publicSignedNoteUrl(row.public_token),
    afterbuy_auto_sync_error: null,
  };
}

/** The texts of a form: the first value of each field. */
function fieldsOf(parts: Part[]): Map<string, string> {
  const fields = new Map<string, string>();
  // A field that was not sent stays absent from the map, which lets the change route tell "not
  // mentioned" from "set to empty".
  for (const part of parts)
    if (part.kind === 'field' && !fields.has(part.name)) fields.set(part.name, part.value);
  return fields;
}

/**
 * Has three outcomes, so callers must compare with null and not just test for falsiness. A missing
 * or blank text means false, " TRUE " means true, and "yes" gives null, which the routes answer
 * with 400.
 */
function readFlag(text: string | undefined): boolean | null {
  if (text === undefined) return false;
  const lower = text.trim().toLowerCase();
  if (lower === 'true' || lower === '1') return true;
  if (lower === 'false' || lower === '0' || lower === '') return false;
  return null;
}

type FileSet = { signature: FilePart | null; photos: FilePart[] };

/**
 * Sorts the uploaded files by field name. A returned string is the message for a 400 reply, so
 * callers check the type first. Photos of both kinds stay in one list in the order sent; each part
 * still carries its field name for storing.
 */
function filesIn(parts: Part[]): FileSet | string {
  const files = parts.filter((p): p is FilePart => p.kind === 'file');
  const signatures = files.filter((f) => f.name === 'signature_file');
  if (signatures.length > 1) return 'Only one signature_file may be sent.';
  const unknown = files.find((f) => f.name !== 'signature_file' && !photoFields.has(f.name));
  if (unknown) return `Unexpected file field "${unknown.name}".`;
  return { signature: signatures[0] ?? null, photos: files.filter((f) => photoFields.has(f.name)) };
}

/**
 * Inserts in list order, so the file ids rise in that order. The parts are read from their
 * temporary paths, so this has to run while the request is still being handled.
 */
function storeFiles(db: Db, signatureId: number, files: FilePart[], at: string): void {
  const insert = db.prepare(
    'INSERT INTO signature_files (signature_id, field, filename, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One file in memory at a time: a capture of two dozen photos is read and stored part by part.
  for (const file of files)
    insert.run(signatureId, file.name, file.filename, file.contentType, readFileSync(file.path), at);
}

/**
 * Another driver's signature gives null just like one that does not exist, so the 404 does not
 * reveal which ids are taken. A null id, from a path that is no valid id, ends the same way.
 */
function ownedSignature(db: Db, driverId: number, id: number | null): SignatureRow | null {
  if (id === null) return null;
  const row = db.prepare('SELECT * FROM signatures WHERE id = ? AND driver_id = ?').get(id, driverId) as
    | SignatureRow
    | undefined;
  return row ?? null;
}

/** The newest signature image of a signed stop, or null. */
export function currentSignatureImage(db: Db, routePointId: number): Uint8Array | null {
  // Sorting by file id across the whole stop picks the image sent last, even after the signature
  // was changed. The bytes of the older images are not loaded.
  const row = db
    .prepare(
      `SELECT f.bytes FROM signature_files f JOIN signatures s ON s.id = f.signature_id
       WHERE s.route_point_id = ? AND f.field = 'signature_file' ORDER BY f.id DESC LIMIT 1`,
    )
    .get(routePointId) as { bytes: Buffer } | undefined;
  return row?.bytes ?? null;
}

/** Stored signatures with their files in upload order, for the control endpoint. */
export function storedSignatures(db: Db, routePointId: number | null): Record<string, unknown>[] {
  // The point id is bound twice: once for the null test, which lets every row through, and once
  // for the comparison.
  const rows = db
    .prepare('SELECT * FROM signatures WHERE (? IS NULL OR route_point_id = ?) ORDER BY id')
    .all(routePointId, routePointId) as SignatureRow[];
  const filesOfRow = db.prepare(
    'SELECT id, field, filename, content_type, bytes FROM signature_files WHERE signature_id = ? ORDER BY id',
  );
  return rows.map((row) => {
    const files: Record<string, unknown>[] = [];
    // Row by row, so that only one file's bytes are held while hashing.
    for (const file of filesOfRow.iterate(row.id) as Iterable<Omit<FileRow, 'size'> & { bytes: Buffer }>) {
      // The list length is read before the push, so positions count from zero in upload order.
      files.push({
        id: file.id,
        position: files.length,
        field: file.field,
        filename: file.filename,
        content_type: file.content_type,
        size: file.bytes.length,
        sha256: createHash('sha256').update(file.bytes).digest('hex'),
      });
    }
    // Extends the client's view of the signature by the driver and the file details with their
    // hashes, so signatureJson remains the one place for the common fields.
    return { ...signatureJson(db, row), driver_id: row.driver_id, files };
  });
}

/**
 * Looks up by id alone; the file route establishes that the file belongs to the driver before it
 * calls this.
 */
export function signatureFileBytes(db: Db, fileId: number): { bytes: Buffer; contentType: string } | null {
  const row = db.prepare('SELECT bytes, content_type FROM signature_files WHERE id = ?').get(fileId) as
    | { bytes: Buffer; content_type: string }
    | undefined;
  return row ? { bytes: row.bytes, contentType: row.content_type } : null;
}

/**
 * Builds the PDF anew on each request, so it shows the latest state of the signature. The point is
 * looked up with the driver stored in the row and not with the caller, because the public route
 * has no signed-in driver.
 */
async function sendSignedNote(db: Db, reply: FastifyReply, row: SignatureRow): Promise<FastifyReply> {
  const point = ownedPoint(db, row.driver_id, row.route_point_id);
  if (!point) return sendDetail(reply, 404, 'Not found.');
  // Only the two images the note shows are read: a capture can hold two dozen large photos.
  const bytesOf = (field: string, order: 'ASC' | 'DESC') =>
    (
      db
        .prepare(
          `SELECT bytes FROM signature_files WHERE signature_id = ? AND field = ? ORDER BY id ${order} LIMIT 1`,
        )
        .get(row.id, field) as { bytes: Buffer } | undefined
    )?.bytes ?? null;
  const count = (field: string) => filesOf(db, row.id).filter((f) => f.field === field).length;
  // The note shows the newest signature image but the first door photo, hence the opposite sort
  // orders. Claim photos appear only as a number.
  const pdf = await signedNotePdf({
    ...noteDataFor(db, point),
    signerName: row.signer_name,
    leftAtDoor: row.left_at_door === 1,
    recipientComment: row.recipient_comment,
    signedAt: row.created_at,
    signatureImage: bytesOf('signature_file', 'DESC'),
    doorPhoto: bytesOf('door_photo_files', 'ASC'),
    claimPhotoCount: count('claim_photo_files'),
    doorPhotoCount: count('door_photo_files'),
  });
  // Runs of characters other than ASCII letters, digits, underscore, dot and hyphen become one
  // underscore, since a slash or quote would upset the header. RT-5521/1 gives
  // signed_delivery_note_RT-5521_1.pdf. Without an order id the signature's id is used.
  const name = `signed_delivery_note_${(row.order_id ?? String(row.id)).replace(/[^\w.-]+/g, '_')}.pdf`;
  // Caching is off because a later change to the signature alters the note under the same address.
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `inline; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .send(Buffer.from(pdf));
}

/** The app sends its images without a type of their own; serve them as what they are. */
function imageType(bytes: Buffer): string | null {
  // Decides by the leading bytes. A shorter buffer simply does not match, here or in the next
  // test, and ends in null.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/**
 * On null the 400 has already been sent, so the caller must stop and return the reply without
 * sending again.
 */
function multipartOr400(request: FastifyRequest, reply: FastifyReply): Part[] | null {
  const parts = partsOf(request);
  if (!parts) sendDetail(reply, 400, 'A multipart/form-data body is required.');
  return parts;
}

/**
 * Must be registered where the driver check and the multipart reader are already in place, because
 * the handlers take the driver and the form parts from the request.
 */
export function registerSignatureApi(app: FastifyInstance, db: Db): void {
  // Checks that depend only on the form and the point's ownership come first and reply directly;
  // those that depend on whether the stop can still be signed wait for answerOnce.
  app.post('/api/delivery/signatures/', async (request, reply) => {
    const parts = multipartOr400(request, reply);
    if (!parts) return reply;
    const fields = fieldsOf(parts);
    const driverId = driverOf(request).id;
    const pointId = parseId(fields.get('route_point_id'));
    if (pointId === null) return sendDetail(reply, 400, 'route_point_id must be a positive integer.');
    const point = ownedPoint(db, driverId, pointId);
    if (!point) return sendDetail(reply, 404, 'Route point not found.');
    const leftAtDoor = readFlag(fields.get('left_at_door'));
    if (leftAtDoor === null) return sendDetail(reply, 400, 'left_at_door must be "true" or "false".');
    // Metadata that was not sent counts as an empty object, but an empty text is not valid JSON
    // and is refused.
    let metadata: unknown = {};
    try {
      metadata = JSON.parse(fields.get('metadata') ?? '{}');
    } catch {
      // Unparsable text becomes null, so that it goes through the same object check as parsed
      // values.
      metadata = null;
    }
    if (!isJsonRecord(metadata)) return sendDetail(reply, 400, 'metadata must be a JSON object.');
    // Compared as sent: an order id may itself begin or end with a space.
    const givenOrderId = fields.get('order_id');
    // Trimming only decides whether anything was given; the value itself is kept untouched. A text
    // of blanks counts as no order id and skips the comparison below.
    const orderId = givenOrderId?.trim() ? givenOrderId : null;
    if (orderId !== null && orderId !== point.order_code) {
      return sendDetail(reply, 400, "order_id does not match the route point's order.");
    }
    const files = filesIn(parts);
    if (typeof files === 'string') return sendDetail(reply, 400, files);
    // Required for deliveries left at the door as well; the flag makes no difference here.
    if (!files.signature) return sendDetail(reply, 400, 'signature_file is required.');

    // The already-signed test sits inside the callback on purpose. A repeat of a successful
    // request would otherwise find its own signature and get a 400 in place of the first answer.
    // The callback returns status and body and does not touch the reply.
    return answerOnce(
      db,
      request,
      reply,
      driverId,
      () => {
        if (point.is_warehouse === 1) {
          return { status: 400, body: { detail: 'A warehouse point cannot be signed.' } };
        }
        // The flag is read afresh right before the write, not taken from the point loaded during
        // the checks.
        const signed = db.prepare('SELECT is_signed FROM route_points WHERE id = ?').get(point.id) as {
          is_signed: number;
        };
        if (signed.is_signed === 1) {
          return { status: 400, body: { detail: 'This route point is already signed.' } };
        }
        // One timestamp serves the signature, its files and the stop, so the three agree exactly.
        const now = isoNow();
        // When the app sent no order id, the one belonging to the stop is stored. The token of 24
        // random bytes gives 32 characters that can stand in an address as they are.
        const result = db
          .prepare(
            `INSERT INTO signatures (route_point_id, driver_id, signer_name, left_at_door, recipient_comment,
             order_id, metadata, public_token, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            point.id,
            driverId,
            fields.get('signer_name') ?? '',
            leftAtDoor ? 1 : 0,
            fields.get('recipient_comment')?.trim() ?? '',
            orderId ?? point.order_code,
            JSON.stringify(metadata),
            randomBytes(24).toString('base64url'),
            now,
            now,
          );
        const id = Number(result.lastInsertRowid);
        // The signature goes in first and so gets the lowest file id of this upload, followed by
        // the photos in the order sent.
        storeFiles(db, id, [files.signature!, ...files.photos], now);
        // COALESCE keeps an arrival that was recorded earlier; a stop signed without one gets the
        // signing time as its arrival.
        db.prepare(
          'UPDATE route_points SET is_signed = 1, signed_at = ?, driver_arrived_at = COALESCE(driver_arrived_at, ?) WHERE id = ?',
        ).run(now, now, point.id);
        // The row is read back so that the answer shows what was stored, including the id and the
        // trimmed comment.
        const row = db.prepare('SELECT * FROM signatures WHERE id = ?').get(id) as SignatureRow;
        return { status: 201, body: signatureJson(db, row) };
      },
      `route_point:${point.id}`,
    );
  });

  // Changes a signature in part: fields that were not sent keep their stored values. Ownership is
  // settled before the form is looked at, so a foreign id gets 404 whatever the body holds.
  app.patch('/api/delivery/signatures/:signatureId/', async (request, reply) => {
    const driverId = driverOf(request).id;
    const row = ownedSignature(
      db,
      driverId,
      parseId((request.params as { signatureId: string }).signatureId),
    );
    if (!row) return sendDetail(reply, 404, 'Signature not found.');
    const parts = multipartOr400(request, reply);
    if (!parts) return reply;
    const fields = fieldsOf(parts);
    // The presence test is needed because readFlag turns a missing field into false, which would
    // clear the flag on a change that only adds a photo.
    const leftAtDoor = fields.has('left_at_door')
      ? readFlag(fields.get('left_at_door'))
      : row.left_at_door === 1;
    if (leftAtDoor === null) return sendDetail(reply, 400, 'left_at_door must be "true" or "false".');
    const files = filesIn(parts);
    if (typeof files === 'string') return sendDetail(reply, 400, files);
    // A repeated delivery of one change (same key) changes nothing more: its photos are not added twice.
    return answerOnce(db, request, reply, driverId, () => {
      const now = isoNow();
      // An empty signer name that was sent does replace the old one, since only a missing field
      // falls back. created_at is left alone, so the signing time survives the change.
      db.prepare(
        'UPDATE signatures SET signer_name = ?, left_at_door = ?, recipient_comment = ?, updated_at = ? WHERE id = ?',
      ).run(
        fields.get('signer_name') ?? row.signer_name,
        leftAtDoor ? 1 : 0,
        fields.has('recipient_comment') ? fields.get('recipient_comment')!.trim() : row.recipient_comment,
        now,
        row.id,
      );
      // Adds to the stored files and removes none. A new signature image becomes the current one
      // through its higher id.
      storeFiles(db, row.id, [...(files.signature ? [files.signature] : []), ...files.photos], now);
      const updated = db.prepare('SELECT * FROM signatures WHERE id = ?').get(row.id) as SignatureRow;
      return { status: 200, body: signatureJson(db, updated) };
    });
  });

  app.get('/api/delivery/signatures/', async (request, reply) => {
    const query = request.query as { route_point_id?: string; paged?: string };
    const pointId = query.route_point_id === undefined ? null : parseId(query.route_point_id);
    // A bad id must be refused here: as null it would switch the filter off below and list all of
    // the driver's signatures.
    if (query.route_point_id !== undefined && pointId === null) {
      return sendDetail(reply, 400, 'route_point_id must be a positive integer.');
    }
    const rows = db
      .prepare(
        'SELECT * FROM signatures WHERE driver_id = ? AND (? IS NULL OR route_point_id = ?) ORDER BY id',
      )
      .all(driverOf(request).id, pointId, pointId) as SignatureRow[];
    const list = rows.map((row) => signatureJson(db, row));
    // The paged form is one page holding everything, so next and previous are null; without
    // paged=1 the bare list is sent.
    return reply.send(
      query.paged === '1' ? { count: list.length, next: null, previous: null, results: list } : list,
    );
  });

  app.get('/api/delivery/signature-files/:fileId/', async (request, reply) => {
    const fileId = parseId((request.params as { fileId: string }).fileId);
    // Files hold no driver of their own, so ownership is checked through the signature they belong
    // to. The query selects a constant, so a refused request loads no image. An invalid id skips
    // the query.
    const owned =
      fileId !== null &&
      db
        .prepare(
          'SELECT 1 FROM signature_files f JOIN signatures s ON s.id = f.signature_id WHERE f.id = ? AND s.driver_id = ?',
        )
        .get(fileId, driverOf(request).id) !== undefined;
    const file = owned ? signatureFileBytes(db, fileId!) : null;
    if (!file) return sendDetail(reply, 404, 'Not found.');
    // The type recognised from the bytes wins over the stored one, which serves as fallback.
    // nosniff makes browsers keep to the type sent here.
    return reply
      .type(imageType(file.bytes) ?? file.contentType)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.bytes);
  });

  app.get('/api/delivery/signatures/:signatureId/signed-note.pdf', async (request, reply) => {
    const row = ownedSignature(
      db,
      driverOf(request).id,
      parseId((request.params as { signatureId: string }).signatureId),
    );
    if (!row) return sendDetail(reply, 404, 'Not found.');
    // The same function serves the public address, so both links give the same note.
    return sendSignedNote(db, reply, row);
  });
}

/** The public signed-note address: no sign-in, the unguessable token is the permission. */
export function registerPublicSignedNote(app: FastifyInstance, db: Db): void {
  // Registered apart from the driver API because it must answer without an access token; the
  // server adds it outside the scope that checks for one.
  app.get('/delivery/signed-note/:file', async (request, reply) => {
    // Accepts 16 to 64 letters, digits, underscores or hyphens before ".pdf", which covers the
    // 32-character tokens made at signing. Other names never reach the database and get the same
    // 404 as an unknown token.
    const match = /^([\w-]{16,64})\.pdf$/.exec((request.params as { file: string }).file);
    const row = match
      ? (db.prepare('SELECT * FROM signatures WHERE public_token = ?').get(match[1]) as
          | SignatureRow
          | undefined)
      : undefined;
    if (!row) return sendDetail(reply, 404, 'Not found.');
    return sendSignedNote(db, reply, row);
  });
}
