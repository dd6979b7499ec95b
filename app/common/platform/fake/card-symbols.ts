import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import type { BarcodeFormatName } from '../barcode-scanner';

/** A printed symbol as its grid of modules: `dark(col, row)` for each of `columns` × `rows`. */
export interface Symbol2D {
  columns: number;
  rows: number;
  dark(col: number, row: number): boolean;
}

/** The symbol of a text in one of the scanner's symbologies, as a doctor's card prints it. */
export function cardSymbol(text: string, format: BarcodeFormatName): Symbol2D {
  if (format === 'QR_CODE') {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    return { columns: modules.size, rows: modules.size, dark: (col, row) => Boolean(modules.get(row, col)) };
  }
  const [symbol] = bwipjs.raw('pdf417', text, {}) as { pixs: number[]; pixx: number; pixy: number }[];
  if (!symbol) throw new Error('no PDF417 symbol made');
  // Each row of the symbol is given once; printed, it is `pixy / rows` modules high.
  const distinct = symbol.pixs.length / symbol.pixx;
  const height = symbol.pixy / distinct;
  return {
    columns: symbol.pixx,
    rows: symbol.pixy,
    dark: (col, row) => symbol.pixs[Math.floor(row / height) * symbol.pixx + col] === 1,
  };
}

/**
 * RGBA pixels of the symbol, dark modules on white, `scale` pixels a module and a quiet zone of
 * `margin` modules around it.
 */
export function symbolPixels(
  symbol: Symbol2D,
  scale = 4,
  margin = 4,
): { rgba: Uint8ClampedArray; width: number; height: number } {
  const width = (symbol.columns + margin * 2) * scale;
  const height = (symbol.rows + margin * 2) * scale;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const row = Math.floor(y / scale) - margin;
      const col = Math.floor(x / scale) - margin;
      const inside = row >= 0 && col >= 0 && row < symbol.rows && col < symbol.columns;
      if (inside && symbol.dark(col, row)) rgba.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { rgba, width, height };
}
