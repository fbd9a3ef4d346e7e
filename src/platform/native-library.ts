// The dynamic loader and the C allocator in the shape the engine binding expects of a device: a library
// is opened by its bare file name and its functions are looked up by symbol. Here a name maps to a
// factory that makes one function table per open (each engine gets its own library instance).

/** The loader's failure: a library that is not there, or a symbol it does not export. */
export class NativeLoaderError extends Error {
  override readonly name = 'NativeLoaderError';
}

export interface NativeLibrary {
  readonly name: string;
  /** The function exported under that symbol; throws `NativeLoaderError` when there is none. */
  lookup(symbol: string): (...args: never[]) => unknown;
}

type Factory = () => Readonly<Record<string, unknown>>;

const _factories = new Map<string, Factory>();

/** Makes a library openable under its file name (the worker does this for its backend). */
export function provideNativeLibrary(name: string, factory: Factory | null): void {
  if (factory) _factories.set(name, factory);
  else _factories.delete(name);
}

export function openNativeLibrary(name: string): NativeLibrary {
  const factory = _factories.get(name);
  if (!factory)
    throw new NativeLoaderError(`${name}: cannot open shared object file: No such file or directory`);
  const table = factory();
  return {
    name,
    lookup(symbol: string) {
      const fn = Object.prototype.hasOwnProperty.call(table, symbol) ? table[symbol] : undefined;
      if (typeof fn !== 'function') throw new NativeLoaderError(`${name}: undefined symbol: ${symbol}`);
      return fn.bind(table) as (...args: never[]) => unknown;
    },
  };
}

/**
 * Native memory for the calls: byte blocks and 32-bit cells the binding allocates and must release.
 * Blocks are tracked until freed so that a leak in the binding shows in tests.
 */
export class NativeMemory {
  private readonly _live = new Set<ArrayBufferLike>();

  /** `malloc(size)`: a block of exactly size bytes. */
  malloc(size: number): Uint8Array {
    const block = new Uint8Array(size);
    this._live.add(block.buffer);
    return block;
  }

  /** A block of 32-bit cells; uninitialised cells hold a poison value so a skipped write shows. */
  cells(count: number, zeroed: boolean): Uint32Array {
    const block = new Uint32Array(count);
    if (!zeroed) block.fill(0xdeadbeef);
    this._live.add(block.buffer);
    return block;
  }

  /** `free(block)`: the block, or a view starting anywhere in it; null is ignored. */
  free(block: Uint8Array | Uint32Array | null): void {
    if (!block) return;
    if (!this._live.delete(block.buffer)) throw new Error('free of a block that is not allocated');
  }

  /** Blocks allocated and not yet freed. */
  outstanding(): number {
    return this._live.size;
  }
}
