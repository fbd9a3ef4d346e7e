// The engine worker: owns the one long-lived engine and answers the client's requests one at a time,
// in arrival order. The same code runs in a Web Worker (the app) and under Node's worker_threads
// (tests); the entry files give it the client's port and a host for files and fonts.

import { errorText } from './engine-errors.ts';
import { engineOp, type EngineReply, type EngineRequest, type EngineStatus } from './engine-protocol.ts';
import { EpubEngine } from './epub-engine.ts';

/** The part of a MessagePort both platforms share. */
export interface EnginePort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  start?(): void;
}

/** What the worker needs of its platform around the synchronous engine. */
export interface EngineWorkerHost {
  /** Makes the engine library openable by name, over this worker's file and canvas backend. */
  provideLibrary(): void;
  /** Reads a book into the backend before the engine reads it; `images` also decodes its opening images. */
  preload(path: string, images: boolean): Promise<void>;
  /** Drops a book's bytes once no open document needs them. */
  evict(path: string): void;
  /** Settles once every font face handed to the engine so far has loaded. */
  fontsReady(): Promise<void>;
}

// Ops after which faces may still be loading: the next op waits for them before it measures or draws.
const _fontOps = new Set([
  'session',
  'fonts',
  'fontFamily',
  'fallbackFont',
  'open',
  'openPath',
  'openHtml',
  'bookStyle',
]);
const _openOps = new Set(['open', 'openPath', 'openHtml', 'close']);
const _pixelOps = new Set(['render', 'footnotePopup', 'peek']);

/** The pixel buffers of a value, moved rather than copied to the UI thread. */
function _transferables(op: string, value: unknown): Transferable[] {
  if (!_pixelOps.has(op) || !Array.isArray(value)) return [];
  const out: Transferable[] = [];
  for (const v of value) if (v instanceof Uint8Array && v.byteLength > 0) out.push(v.buffer as ArrayBuffer);
  return out;
}

export function runEngineWorker(client: EnginePort, host: EngineWorkerHost): void {
  const channel = new MessageChannel();
  const port = channel.port1 as unknown as EnginePort;
  // The worker's port is always the first message the client gets.
  client.postMessage(channel.port2, [channel.port2]);

  let engine: EpubEngine | null = null;
  let failure = '';
  try {
    host.provideLibrary();
    engine = new EpubEngine();
    client.postMessage({ engine: 'ready' } satisfies EngineStatus);
  } catch (e) {
    failure = errorText(e);
    client.postMessage({ engine: 'failed', error: failure } satisfies EngineStatus);
  }

  let openPath = '';
  let fontsPending = false;

  const handle = async (message: unknown): Promise<void> => {
    const [id, op, args] = Array.isArray(message) ? (message as EngineRequest) : [-1, '', []];
    let reply: EngineReply;
    let transfer: Transferable[] = [];
    try {
      if (!engine) throw new Error(failure);
      if (fontsPending) {
        fontsPending = false;
        await host.fontsReady();
      }
      const path = op === 'openPath' && Array.isArray(args) && typeof args[0] === 'string' ? args[0] : '';
      if (_openOps.has(op) && openPath && openPath !== path) {
        host.evict(openPath);
        openPath = '';
      }
      if (path) {
        await host.preload(path, true);
        openPath = path;
      }
      if (_fontOps.has(op)) fontsPending = true;
      const result = engineOp(engine, String(op), args);
      transfer = _transferables(op, result.value);
      reply = [id, true, result];
    } catch (e) {
      reply = [id, false, errorText(e)];
    }
    try {
      client.postMessage(reply, transfer);
    } catch (e) {
      client.postMessage([id, false, errorText(e)] satisfies EngineReply);
    }
  };

  let queue = Promise.resolve();
  port.addEventListener('message', (ev) => {
    queue = queue.then(() => handle(ev.data));
  });
  port.start?.();
}
