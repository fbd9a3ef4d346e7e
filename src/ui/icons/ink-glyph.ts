/** One glyph: SVG path data in a 256-unit square, origin top left, y downwards. */
export class InkGlyph {
  readonly size = 256;
  constructor(readonly data: string) {}

  /** Parsed paths by path text, kept for the life of the page: each text is parsed once. */
  static readonly _paths = new Map<string, Path2D>();

  /** The cached drawable path, in glyph units. */
  get path(): Path2D {
    let p = InkGlyph._paths.get(this.data);
    if (!p) {
      p = this.data === '' ? new Path2D() : new Path2D(this.data);
      InkGlyph._paths.set(this.data, p);
    }
    return p;
  }
}

/** An icon: its outline glyph and, for icons that can be selected, a filled glyph. */
export class InkIconData {
  constructor(
    readonly regular: InkGlyph,
    readonly filled?: InkGlyph,
  ) {}

  static of(regular: string, filled?: string): InkIconData {
    return new InkIconData(new InkGlyph(regular), filled === undefined ? undefined : new InkGlyph(filled));
  }
}
