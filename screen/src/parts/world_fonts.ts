// Noto families for the scripts Roboto lacks. Each family comes in slices by unicode-range, so a
// screen downloads only the slices whose characters it draws; a Latin-only screen downloads none.
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import '@fontsource/noto-sans-hebrew/400.css';
import '@fontsource/noto-sans-hebrew/700.css';
import '@fontsource/noto-sans-thai/400.css';
import '@fontsource/noto-sans-thai/700.css';
import '@fontsource/noto-sans-devanagari/400.css';
import '@fontsource/noto-sans-devanagari/700.css';
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/700.css';
import '@fontsource/noto-sans-tamil/400.css';
import '@fontsource/noto-sans-tamil/700.css';
import '@fontsource/noto-color-emoji/400.css';
import '@fontsource/noto-emoji/400.css';
import '@fontsource/noto-emoji/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-sans-tc/400.css';
import '@fontsource/noto-sans-tc/700.css';
import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/700.css';
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';

// Not every Chromium draws the colour emoji font (Debian's leaves its glyphs blank), so emoji come
// in outline until this one is seen to draw in colour. Tried once, when the first emoji shows.
const PROBE = '\u{1F6D9}'; // in the colour font's smallest slice

async function colourEmojiDraws(): Promise<boolean> {
  const font = '32px "Noto Color Emoji"';
  await document.fonts.load(font, PROBE);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 48;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return false;
  context.font = font;
  context.textBaseline = 'top';
  context.fillText(PROBE, 4, 4);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  // a missing glyph or an outline is drawn in the black fill; only the colour font brings colour
  for (let i = 0; i < pixels.length; i += 4) {
    const [r = 0, g = 0, b = 0, a = 0] = pixels.subarray(i, i + 4);
    if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 32) return true;
  }
  return false;
}

function onEmojiShown(event: FontFaceSetLoadEvent): void {
  if (!event.fontfaces.some((face) => face.family.replaceAll('"', '') === 'Noto Emoji')) return;
  document.fonts.removeEventListener('loadingdone', onEmojiShown);
  void colourEmojiDraws().then((draws) => {
    if (draws) document.documentElement.dataset.colourEmoji = '';
  });
}

document.fonts.addEventListener('loadingdone', onEmojiShown);
