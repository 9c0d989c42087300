// The converter's paper model. Layouts fill lines by the printer's configured column count;
// no byte of a job depends on the paper, which is carried for the log.
export interface PaperSize {
  readonly name: string;
  readonly widthDots: number;
  readonly charsFontA: number;
  readonly charsFontB: number;
}

export const PaperSize = {
  mm58: { name: '58mm', widthDots: 384, charsFontA: 32, charsFontB: 42 } as PaperSize,
  mm72: { name: '72mm', widthDots: 512, charsFontA: 42, charsFontB: 56 } as PaperSize,
  mm80: { name: '80mm', widthDots: 576, charsFontA: 48, charsFontB: 64 } as PaperSize,
} as const;

/** Paper code 2 is 58 mm; every other code prints on 80 mm. */
export function paperForCode(code: number | null | undefined): PaperSize {
  return code === 2 ? PaperSize.mm58 : PaperSize.mm80;
}
