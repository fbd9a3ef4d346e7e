// The least a page-drawing worker holds: one body face, one canvas, and the page drawn ahead. Pages
// are lines of words in the face, laid out by measuring them on the canvas.

const ctx = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(m: unknown, t?: Transferable[]): void;
};
let canvas: OffscreenCanvas | null = null;
let ahead: ImageBitmap | null = null;
let words: string[] = [];
let n = 0;

function draw(width: number, height: number, fontSize: number): ImageBitmap {
  canvas ??= new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#000';
  g.font = `${fontSize}px "Body"`;
  const lineHeight = Math.round(fontSize * 1.55);
  for (let y = lineHeight; y < height - lineHeight; y += lineHeight) {
    let x = 60;
    for (;;) {
      const w = words[n++ % words.length];
      const width_ = g.measureText(w).width;
      if (x + width_ > width - 60) break;
      g.fillText(w, x, y);
      x += width_ + fontSize * 0.3;
    }
  }
  return canvas.transferToImageBitmap();
}

ctx.onmessage = async (e: MessageEvent) => {
  const { op, width, height, fontSize, font, text } = e.data as {
    op: 'start' | 'page';
    width: number;
    height: number;
    fontSize: number;
    font?: ArrayBuffer;
    text?: string;
  };
  if (op === 'start') {
    const face = new FontFace('Body', font!);
    await face.load();
    (self as unknown as { fonts: FontFaceSet }).fonts.add(face);
    words = text!.split(/\s+/).filter(Boolean);
    ctx.postMessage(null);
    return;
  }
  const page = ahead ?? draw(width, height, fontSize);
  ctx.postMessage(page, [page]);
  ahead = draw(width, height, fontSize);
};
