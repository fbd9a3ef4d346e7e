// Illustrations and magazine covers for the sample articles, drawn here on first use (grey tones, as an
// e-ink screen shows them) and kept in memory.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Draws one picture on a canvas of the given size. Positions are mostly fractions of `w` and `h`,
 * so they follow the size, while some line widths and dots are fixed in pixels.
 */
type Draw = (g: SKRSContext2D, w: number, h: number) => void;

/**
 * Set before the attempt, so a failed registration is not tried again for each line of text.
 */
let _fontReady = false;
function _font(): string {
  if (!_fontReady) {
    _fontReady = true;
    try {
      // An ES module has no `require` of its own. Resolving the package's `package.json` finds its
      // folder wherever it is installed, and a missing package lands in the catch below.
      const req = createRequire(import.meta.url);
      const dir = dirname(req.resolve('@expo-google-fonts/literata/package.json'));
      GlobalFonts.registerFromPath(join(dir, '700Bold/Literata_700Bold.ttf'), 'SampleSerif');
    } catch {
      // drawn with the default face
    }
  }
  // The generic `serif` takes over when the first name was not registered.
  return 'SampleSerif, serif';
}

/**
 * Covers the whole canvas, so it must come before anything else in a picture. It leaves the
 * gradient as the fill style, and the caller has to set its own colour next.
 */
function _sky(g: SKRSContext2D, w: number, h: number, top: string, bottom: string): void {
  const grad = g.createLinearGradient(0, 0, 0, h);
  grad.addColorStop(0, top);
  grad.addColorStop(1, bottom);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
}

/**
 * Fills everything below a wavy ridge. `base` is the height of its middle line, measured from the
 * top, and `amp` is the swing: base 216 and amp 57.6 keep the ridge between 158.4 and 273.6.
 * Across the full width the sine advances by 5 radians, about four fifths of a wave, and `phase`
 * picks where it begins.
 */
function _hills(
  g: SKRSContext2D,
  w: number,
  h: number,
  base: number,
  amp: number,
  shade: string,
  phase: number,
): void {
  g.fillStyle = shade;
  g.beginPath();
  // Starts in the bottom left corner and ends in the bottom right, so the closed shape reaches
  // down to the lower edge.
  g.moveTo(0, h);
  for (let x = 0; x <= w; x += 8) g.lineTo(x, base + Math.sin(x / (w / 5) + phase) * amp);
  g.lineTo(w, h);
  g.closePath();
  g.fill();
}

/**
 * Keyed by the file name that is asked for, whose ending also decides the encoding; names here end
 * in .png.
 */
const _pictures: Record<string, Draw> = {
  'whistle.png': (g, w, h) => {
    _sky(g, w, h, '#f4f4f4', '#d8d8d8');
    g.fillStyle = '#555';
    g.fillRect(w * 0.18, h * 0.44, w * 0.62, h * 0.14);
    g.fillStyle = '#333';
    g.fillRect(w * 0.72, h * 0.4, w * 0.1, h * 0.22);
    g.fillStyle = '#eee';
    // Six dots along the body. On a canvas 800 wide their centres run from 208 to 508 in steps of
    // 60, inside the bar that spans 144 to 640.
    for (let i = 0; i < 6; i++) {
      g.beginPath();
      g.arc(w * (0.26 + i * 0.075), h * 0.51, h * 0.025, 0, Math.PI * 2);
      g.fill();
    }
    g.strokeStyle = '#777';
    g.lineWidth = 4;
    // Three arcs around one point left of the body, with radii of 28.8, 57.6 and 86.4 at height
    // 480. Each runs from 0.7π to 1.3π and so bulges to the left, away from the bar.
    for (let i = 1; i <= 3; i++) {
      g.beginPath();
      g.arc(w * 0.14, h * 0.51, h * 0.06 * i, Math.PI * 0.7, Math.PI * 1.3);
      g.stroke();
    }
  },
  'frog.png': (g, w, h) => {
    _sky(g, w, h, '#e8e8e8', '#bdbdbd');
    g.fillStyle = '#444';
    g.beginPath();
    g.ellipse(w / 2, h * 0.62, w * 0.22, h * 0.2, 0, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fff';
    // Centres lie 72 pixels either side of the middle at width 800. The smaller dark circles below
    // use the same centres and must be drawn after these, or the white would hide them.
    for (const dx of [-0.09, 0.09]) {
      g.beginPath();
      g.arc(w / 2 + w * dx, h * 0.42, h * 0.06, 0, Math.PI * 2);
      g.fill();
    }
    g.fillStyle = '#111';
    for (const dx of [-0.09, 0.09]) {
      g.beginPath();
      g.arc(w / 2 + w * dx, h * 0.42, h * 0.025, 0, Math.PI * 2);
      g.fill();
    }
  },
  'boat.png': (g, w, h) => {
    _sky(g, w, h, '#f0f0f0', '#c8c8c8');
    g.fillStyle = '#9a9a9a';
    g.fillRect(0, h * 0.7, w, h * 0.3);
    g.fillStyle = '#3a3a3a';
    // The hull ends at 0.74 of the height while the water begins at 0.7, so it has to be drawn
    // after the water to sit in it.
    g.beginPath();
    g.moveTo(w * 0.15, h * 0.62);
    g.lineTo(w * 0.85, h * 0.62);
    g.lineTo(w * 0.78, h * 0.74);
    g.lineTo(w * 0.22, h * 0.74);
    g.fill();
    g.fillRect(w * 0.3, h * 0.5, w * 0.4, h * 0.12);
    g.fillRect(w * 0.4, h * 0.22, w * 0.04, h * 0.28);
    g.fillRect(w * 0.52, h * 0.22, w * 0.04, h * 0.28);
    g.fillStyle = '#666';
    g.beginPath();
    g.arc(w * 0.44, h * 0.16, h * 0.05, 0, Math.PI * 2);
    g.arc(w * 0.5, h * 0.1, h * 0.06, 0, Math.PI * 2);
    g.fill();
  },
  'chalk.png': (g, w, h) => {
    g.fillStyle = '#a08c6e';
    g.fillRect(0, 0, w, h);
    const tones = ['#fafafa', '#d0d0d0', '#8c8c8c', '#5a5a5a', '#303030', '#b4b4b4'];
    // Each stick is turned around its own centre, from -0.5 to 0.25 radians. Without `save` and
    // `restore` the shifts and turns would add up and carry later sticks off their places.
    tones.forEach((c, i) => {
      g.save();
      g.translate(w * (0.2 + i * 0.12), h * 0.5);
      g.rotate(-0.5 + i * 0.15);
      g.fillStyle = c;
      g.fillRect(-w * 0.02, -h * 0.25, w * 0.04, h * 0.5);
      g.restore();
    });
  },
};

/**
 * Handled like the pictures above, but the .jpg names make these come out as JPEG.
 */
const _photos: Record<string, Draw> = {
  'mountains.jpg': (g, w, h) => {
    _sky(g, w, h, '#fdfdfd', '#cfcfcf');
    // Drawn from back to front: each later range starts lower, is darker and covers the foot of
    // the one before. The differing phases keep the ridges from running in parallel.
    _hills(g, w, h, h * 0.45, h * 0.12, '#9c9c9c', 0.3);
    _hills(g, w, h, h * 0.6, h * 0.08, '#6e6e6e', 2.1);
    _hills(g, w, h, h * 0.78, h * 0.05, '#404040', 4.0);
  },
  'snow.jpg': (g, w, h) => {
    _sky(g, w, h, '#9a9a9a', '#e6e6e6');
    g.fillStyle = '#4a4a4a';
    // Tops repeat at 0.25, 0.33 and 0.41 of the height. The blocks are a full canvas high and the
    // seventh passes the right edge, so the canvas cuts off the rest.
    for (let i = 0; i < 7; i++) g.fillRect(i * w * 0.15, h * (0.25 + (i % 3) * 0.08), w * 0.12, h);
    g.fillStyle = '#ffffff';
    // Spreads the dots by remainders instead of random numbers, so the picture is the same after
    // every restart. At 800 by 480, dot 10 lands at x 170 and y 50 with radius 2.5.
    for (let i = 0; i < 220; i++) {
      const x = (i * 97) % w;
      const y = (i * 53) % h;
      g.beginPath();
      g.arc(x, y, 1.5 + (i % 3), 0, Math.PI * 2);
      g.fill();
    }
  },
  'river.jpg': (g, w, h) => {
    _sky(g, w, h, '#f6f6f6', '#d4d4d4');
    _hills(g, w, h, h * 0.4, h * 0.15, '#7c7c7c', 1.2);
    g.fillStyle = '#b8b8b8';
    g.beginPath();
    // Narrow at 0.55 of the height and almost full width at the bottom, which makes the water seem
    // to come towards the viewer.
    g.moveTo(w * 0.42, h * 0.55);
    g.lineTo(w * 0.58, h * 0.55);
    g.lineTo(w * 0.95, h);
    g.lineTo(w * 0.05, h);
    g.fill();
  },
};

interface _Cover {
  /**
   * One entry per printed line, since nothing here wraps text. A fourth line would fall below the
   * dark panel, where its light letters would not show.
   */
  title: string[];
  issue: string;
  /**
   * Colour of the panel behind the title, which is printed in light grey, so it needs to be dark.
   */
  tone: string;
}

/**
 * The keys are complete file names. One of them ends in .jpg and is therefore encoded as JPEG,
 * though it is drawn like the others.
 */
const _covers: Record<string, _Cover> = {
  'cover-501.png': { title: ['American', 'Essays'], issue: 'No. 1', tone: '#3c3c3c' },
  'cover-502.png': { title: ['English', 'Idlers'], issue: 'No. 2', tone: '#5a5a5a' },
  'cover-503.jpg': { title: ['Old Papers,', 'New Readers'], issue: 'No. 3', tone: '#2a2a2a' },
  'cover-504.png': { title: ['Short', 'Stories'], issue: 'No. 4', tone: '#707070' },
};

/**
 * Returns a drawing function instead of drawing at once, so covers take the same path as the
 * pictures and the font is not touched until an image is really made.
 */
function _cover(c: _Cover): Draw {
  return (g, w, h) => {
    g.fillStyle = '#f2f2f2';
    g.fillRect(0, 0, w, h);
    g.fillStyle = c.tone;
    g.fillRect(0, 0, w, h * 0.62);
    g.fillStyle = '#f2f2f2';
    g.textAlign = 'center';
    g.font = `${Math.round(w * 0.12)}px ${_font()}`;
    c.title.forEach((line, i) => g.fillText(line, w / 2, h * (0.26 + i * 0.15)));
    g.fillStyle = '#222';
    g.font = `${Math.round(w * 0.08)}px ${_font()}`;
    g.fillText(c.issue, w / 2, h * 0.78);
    g.fillRect(w * 0.3, h * 0.84, w * 0.4, 3);
  };
}

/**
 * Keeps finished images for the life of the process with no eviction. It cannot outgrow the three
 * tables, because unknown names are turned away before anything is stored.
 */
const _cache = new Map<string, Buffer>();

/** The bytes and type of a sample image by file name, or null when there is no such image. */
export function sampleImage(name: string): { bytes: Buffer; type: string } | null {
  const jpeg = name.endsWith('.jpg');
  // `hasOwn` matters because the name may be any string: a plain index with "constructor" would
  // find an inherited member and treat it as a cover.
  const cover = Object.hasOwn(_covers, name) ? _covers[name]! : null;
  const draw = cover
    ? _cover(cover)
    : Object.hasOwn(_pictures, name)
      ? _pictures[name]
      : Object.hasOwn(_photos, name)
        ? _photos[name]
        : undefined;
  if (!draw) return null;
  let bytes = _cache.get(name);
  if (!bytes) {
    // Covers are upright, 360 by 500, and all other images are 800 by 480. The cache key is the
    // name alone, so one name must keep one size.
    const [w, h] = cover ? [360, 500] : [800, 480];
    const canvas = createCanvas(w, h);
    draw(canvas.getContext('2d'), w, h);
    bytes = jpeg ? canvas.toBuffer('image/jpeg', 80) : canvas.toBuffer('image/png');
    _cache.set(name, bytes);
  }
  // Every caller gets the same cached buffer, so its bytes must not be changed.
  return { bytes, type: jpeg ? 'image/jpeg' : 'image/png' };
}
