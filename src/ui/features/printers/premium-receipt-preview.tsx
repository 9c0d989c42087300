// A bill or KOT drawn on screen as a strip of receipt paper with serrated top and bottom edges.
import '@fontsource/fira-mono/500.css';
import '@fontsource/fira-mono/700.css';
import QrCode from '@mui/icons-material/QrCode2';
import QrCodeRounded from '@mui/icons-material/QrCodeScannerRounded';
import { Box, Typography } from '@mui/material';
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useScale } from '../../core/scale';
import { useViewport } from '../../core/viewport';
import { parsePrinterDesign, serratedOutline, type PreviewPart, type TextStyle } from '../../../shared/printing/receipt-preview-parse';

const INK = 'rgba(0,0,0,0.87)';
const DARK_RED = '#AB2421';

/** One line of monospace text, shrunk (never grown) to fit its width. */
function MonospaceText({ text, style, phone, textAlign = 'left', sp }: { text: string; style: TextStyle; phone: boolean; textAlign?: 'left' | 'center' | 'right'; sp: (n: number) => number }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [factor, setFactor] = useState(1);
  // Big is tested before wide, so a style with both flags is drawn as big. Phones use fixed pixel
  // sizes and other layouts scale them through sp; the letter spacing is the same for both.
  const [size, spacing] = style.big ? [phone ? 18 : sp(17), 3] : style.wide ? [phone ? 15 : sp(14), 2.5] : [phone ? 12 : sp(11.5), -0.4];
  // A layout effect runs before the browser paints, so a changed factor is applied without a
  // visible jump.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      const natural = i.scrollWidth / factorRef.current;
      // The factor never goes above 1, and a measured width of 0 also gives 1, which keeps zero
      // out of the division.
      setFactor(natural > o.clientWidth && natural > 0 ? o.clientWidth / natural : 1);
    };
    fit();
    // The observer reruns fit when the box changes size without new text; cleanup drops it before
    // the effect runs again or the component unmounts.
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    return () => observer.disconnect();
  }, [text, size, spacing]);
  // The ref lets the observer's long-lived callback read the latest factor, not the one from the
  // render that created it. Declaring it below the effect works because the effect body runs only
  // after the render has finished.
  const factorRef = useRef(1);
  factorRef.current = factor;
  // Size and spacing take the same factor to keep their proportions: 15 and 2.5 at 0.8 become 12
  // and 2. The pre setting keeps runs of spaces and prevents wrapping.
  const css: CSSProperties = {
    fontFamily: '"Fira Mono", ui-monospace, monospace',
    fontSize: size * factor,
    letterSpacing: spacing * factor,
    lineHeight: 1.1,
    fontWeight: style.bold ? 700 : 500,
    color: style.reverse ? '#fff' : INK,
    whiteSpace: 'pre',
  };
  return (
    <Box ref={outer} sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textAlign }}>
      <span ref={inner} data-testid="preview-text" style={css}>
        {text}
      </span>
    </Box>
  );
}

/**
 * Draws one parsed part. There is no default branch, so a new kind in PreviewPart needs a case
 * here.
 */
function Part({ part, phone, sp, h }: { part: PreviewPart; phone: boolean; sp: (n: number) => number; h: (n: number) => number }) {
  switch (part.kind) {
    case 'gap':
      return <Box data-testid="preview-gap" sx={{ height: phone ? 4 : h(6) }} />;
    // The code is a fixed icon and cannot be scanned; only the caption comes from the part.
    case 'qr':
      return (
        <Box data-testid="preview-qr" sx={{ display: 'flex', justifyContent: 'center', my: `${phone ? 8 : h(12)}px` }}>
          <Box sx={{ border: '1px solid #E0E0E0', borderRadius: '4px', p: `${phone ? 6 : 8}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <QrCode sx={{ fontSize: phone ? 70 : 80, color: '#212121' }} />
            <Box sx={{ height: 4 }} />
            <Typography sx={{ fontSize: phone ? 9 : sp(8), color: '#757575' }}>{part.caption}</Typography>
          </Box>
        </Box>
      );
    case 'storeQr':
      return (
        <Box data-testid="preview-store-qr" sx={{ display: 'flex', justifyContent: 'center', my: `${phone ? 8 : h(12)}px` }}>
          <Box sx={{ bgcolor: '#FAFAFA', border: '1px solid #EEEEEE', borderRadius: '8px', p: `${phone ? 10 : 12}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <QrCodeRounded sx={{ fontSize: phone ? 60 : 70, color: DARK_RED }} />
            <Box sx={{ height: 4 }} />
            <Typography sx={{ fontSize: phone ? 10 : sp(9), fontWeight: 700, color: DARK_RED }}>[ STORE DEFAULT QR ]</Typography>
          </Box>
        </Box>
      );
    // The part holds bare base64 without a data prefix, which is added here as PNG. Only the width
    // is set, so the height follows the image's proportions.
    case 'logo':
      return (
        <Box data-testid="preview-logo" sx={{ display: 'flex', justifyContent: 'center', my: `${phone ? 10 : h(16)}px` }}>
          <Box component="img" alt="Logo" src={`data:image/png;base64,${part.base64}`} sx={{ width: phone ? 120 : sp(160), objectFit: 'contain' }} />
        </Box>
      );
    // Both halves grow equally, so each gets half the line whatever its text, and each keeps its
    // own factor.
    case 'row':
      return (
        <Box data-testid="preview-row" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: `${phone ? 2 : h(2)}px` }}>
          <MonospaceText text={part.left} style={part.style} phone={phone} sp={sp} />
          <MonospaceText text={part.right} style={part.style} phone={phone} sp={sp} textAlign="right" />
        </Box>
      );
    // The black band for reversed text is drawn here, while MonospaceText supplies the white
    // letters.
    case 'text':
      return (
        <Box sx={{ py: `${phone ? 2 : h(2.2)}px`, display: 'flex' }}>
          <Box data-testid="preview-line" data-align={part.align} data-reverse={part.style.reverse} sx={{ flex: 1, minWidth: 0, display: 'flex', ...(part.style.reverse ? { bgcolor: '#000', borderRadius: '2px', px: `${phone ? 6 : 8}px` } : {}) }}>
            <MonospaceText text={part.text} style={part.style} phone={phone} sp={sp} textAlign={part.align} />
          </Box>
        </Box>
      );
  }
}

export function PremiumReceiptPreview({ designText, paperWidth }: { designText: string; paperWidth: number }) {
  const { isMobileLayout: phone, w, h, sp } = useScale();
  const viewport = useViewport();
  // Measuring the paper causes further renders, and the memo keeps them from parsing the same text
  // again.
  const parts = useMemo(() => parsePrinterDesign(designText), [designText]);
  const paper = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // The paper's height depends on its parts, so it is measured after layout and again on each
  // resize. Clipping does not alter the layout size, so setting the clip does not trigger another
  // measurement.
  useLayoutEffect(() => {
    const el = paper.current;
    if (!el) return;
    const measure = () => setBox({ width: el.offsetWidth, height: el.offsetHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Before the first measurement the width is 0 and the paper stays unclipped. After that each
  // point becomes a pixel pair: [0, 4] and [6, 0] give "0px 4px, 6px 0px".
  const clip = box.width > 0 ? `polygon(${serratedOutline(box.width, box.height).map(([x, y]) => `${x}px ${y}px`).join(', ')})` : undefined;
  // Phones ignore paperWidth and take 82% of the viewport, so 400 gives 328.
  const width = phone ? viewport.width * 0.82 : w(paperWidth);
  // the shadow sits on an unclipped wrapper: a clip path would cut it off
  return (
    <Box data-testid="receipt-preview" sx={{ width, filter: 'drop-shadow(0 10px 10px rgba(0,0,0,0.12))' }}>
      <Box ref={paper} data-testid="receipt-paper" sx={{ bgcolor: '#fff', clipPath: clip, px: `${phone ? 16 : w(22)}px`, pt: `${phone ? 24 : h(40)}px`, pb: `${phone ? 24 : h(48)}px`, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {parts.map((part, i) => (
          <Part key={i} part={part} phone={phone} sp={sp} h={h} />
        ))}
      </Box>
    </Box>
  );
}
