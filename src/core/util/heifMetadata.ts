/**
 * The metadata of a HEIF file (HEIC photos): its EXIF and XMP items, found through the boxes of
 * the file's `meta` box and blanked where they lie, so that the picture and the boxes that point
 * into the file keep their places.
 */

interface Box {
  type: string;
  /** Where its content starts (after the header) and where the box ends. */
  start: number;
  end: number;
}

/** The boxes between `from` and `to`; stops at one that does not fit. */
function boxesIn(bytes: Uint8Array, view: DataView, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    boxes.push({ type: fourCc(bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** A zero-terminated text at `at`, and where it ends. */
function cString(bytes: Uint8Array, at: number, end: number): { text: string; next: number } {
  let stop = at;
  while (stop < end && bytes[stop] !== 0) stop++;
  return { text: String.fromCharCode(...bytes.subarray(at, stop)), next: stop + 1 };
}

function isHeif(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && fourCc(bytes, 4) === 'ftyp';
}

/** The ids of the EXIF and XMP items an `iinf` box names. */
function metadataItems(bytes: Uint8Array, view: DataView, iinf: Box): Set<number> {
  const ids = new Set<number>();
  const version = bytes[iinf.start] ?? 0;
  const entriesAt = iinf.start + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxesIn(bytes, view, entriesAt, iinf.end)) {
    if (infe.type !== 'infe' || infe.end - infe.start < 12) continue;
    const infeVersion = bytes[infe.start] ?? 0;
    // Versions below 2 name no item type; HEIF writes version 2 or 3.
    if (infeVersion < 2) continue;
    const wide = infeVersion === 3;
    const id = wide ? view.getUint32(infe.start + 4) : view.getUint16(infe.start + 4);
    const typeAt = infe.start + (wide ? 10 : 8);
    const type = fourCc(bytes, typeAt);
    const name = cString(bytes, typeAt + 4, infe.end);
    const contentType = type === 'mime' ? cString(bytes, name.next, infe.end).text : '';
    if (type === 'Exif' || contentType === 'application/rdf+xml') ids.add(id);
  }
  return ids;
}

function readSized(view: DataView, at: number, size: number): number {
  if (size === 4) return view.getUint32(at);
  if (size === 8) return Number(view.getBigUint64(at));
  return 0;
}

/**
 * The bytes of the file with the data of its EXIF and XMP items set to zero; the same bytes when
 * it is not a HEIF file or names no such item. A box that does not add up ends the search: what
 * was found before it is blanked.
 */
export function blankHeifMetadata(bytes: Uint8Array): Uint8Array {
  if (!isHeif(bytes)) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const meta = boxesIn(bytes, view, 0, bytes.length).find((box) => box.type === 'meta');
  if (!meta) return bytes;
  const children = boxesIn(bytes, view, meta.start + 4, meta.end);
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  const idat = children.find((box) => box.type === 'idat');
  if (!iinf || !iloc) return bytes;
  const ids = metadataItems(bytes, view, iinf);
  if (ids.size === 0) return bytes;
  const out = bytes.slice();
  try {
    const version = bytes[iloc.start] ?? 0;
    let at = iloc.start + 4;
    const sizes = view.getUint16(at);
    const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15];
    const indexSize = version === 1 || version === 2 ? sizes & 15 : 0;
    at += 2;
    const count = version < 2 ? view.getUint16(at) : view.getUint32(at);
    at += version < 2 ? 2 : 4;
    for (let item = 0; item < count && at < iloc.end; item++) {
      const id = version < 2 ? view.getUint16(at) : view.getUint32(at);
      at += version < 2 ? 2 : 4;
      const method = version === 1 || version === 2 ? view.getUint16(at) & 15 : 0;
      if (version === 1 || version === 2) at += 2;
      at += 2; // data_reference_index: 0, this file
      const base = readSized(view, at, baseSize);
      at += baseSize;
      const extents = view.getUint16(at);
      at += 2;
      for (let extent = 0; extent < extents; extent++) {
        at += indexSize;
        const offset = readSized(view, at, offsetSize);
        at += offsetSize;
        const length = readSized(view, at, lengthSize);
        at += lengthSize;
        if (!ids.has(id)) continue;
        // Method 0: offsets into the file; 1: into the `idat` box; others hold no bytes of their own.
        const within = method === 0 ? { start: 0, end: bytes.length } : method === 1 ? idat : undefined;
        if (!within) continue;
        const from = within.start + base + offset;
        // Length 0: up to the end of where the offsets point into.
        out.fill(0, from, length === 0 ? within.end : Math.min(within.end, from + length));
      }
    }
  } catch {
    // An entry beyond the box: the items read before it are blanked.
  }
  return out;
}
