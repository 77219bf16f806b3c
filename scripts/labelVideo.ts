import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

/**
 * Draws a parcel label's code into a small raw video (YUV4MPEG2, the form Chromium's fake camera
 * plays with `--use-file-for-fake-video-capture`): black modules on a white label, centred on a
 * grey table, in every frame. The journeys and the benches make theirs at run time; nothing is
 * downloaded.
 *
 *   npx tsx scripts/labelVideo.ts <Code128|QRCode|DataMatrix|…> <text> <file.y4m>
 */

export interface LabelVideo {
  /** ZXing's name of the format: Code128, Code39, EAN13, ITF, QRCode, DataMatrix. */
  format: 'Code128' | 'Code39' | 'EAN13' | 'ITF' | 'QRCode' | 'DataMatrix';
  text: string;
  width?: number;
  height?: number;
  frames?: number;
}

let writerReady: Promise<unknown> | null = null;

/** The code's modules, one byte a module (0 black, 255 white), as ZXing writes them. */
async function symbolOf(format: LabelVideo['format'], text: string) {
  writerReady ??= readFile(
    createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
  ).then((wasm) =>
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true }),
  );
  await writerReady;
  const written = await writeBarcode(text, { format });
  if (written.error) throw new Error(`The ${format} label of "${text}" could not be drawn: ${written.error}`);
  return written.symbol;
}

/** The video's bytes: a header, then each frame's luma plane and its two (neutral) chroma planes. */
export async function labelVideo({ format, text, width = 1280, height = 720, frames = 2 }: LabelVideo) {
  const symbol = await symbolOf(format, text);
  const linear = symbol.height <= 2;
  // Modules of 4 px for a bar code (its bars 40 % of the picture high), 8 px for a square code.
  const module = linear ? 4 : 8;
  const codeWidth = symbol.width * module;
  const codeHeight = linear ? Math.round(height * 0.4) : symbol.height * module;
  const quiet = 10 * module;
  const luma = new Uint8Array(width * height).fill(110);
  const left = Math.floor((width - codeWidth) / 2);
  const top = Math.floor((height - codeHeight) / 2);
  for (let y = top - quiet; y < top + codeHeight + quiet; y++) {
    for (let x = left - quiet; x < left + codeWidth + quiet; x++) {
      const inCode = x >= left && x < left + codeWidth && y >= top && y < top + codeHeight;
      const sx = Math.floor((x - left) / module);
      const sy = linear ? 0 : Math.floor((y - top) / module);
      const dark = inCode && (symbol.data[sy * symbol.width + sx] ?? 255) < 128;
      if (y >= 0 && y < height && x >= 0 && x < width) luma[y * width + x] = dark ? 16 : 235;
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export async function writeLabelVideo(path: string, label: LabelVideo): Promise<string> {
  await writeFile(path, await labelVideo(label));
  return path;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const [format, text, path] = process.argv.slice(2);
  if (!format || !text || !path) {
    console.error('usage: npx tsx scripts/labelVideo.ts <format> <text> <file.y4m>');
    process.exit(2);
  }
  await writeLabelVideo(path, { format: format as LabelVideo['format'], text });
  console.log(`wrote ${path}`);
}
