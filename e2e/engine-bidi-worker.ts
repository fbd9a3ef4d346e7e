// Draws the bracket cases in a Web Worker on the worker backend (OffscreenCanvas) and posts them back.
import { threeFaceSession } from '../libepub/src/testing/three-faces.ts';
import { createLibrary, workerBackend } from '../libepub/src/worker.ts';
import { drawBrackets } from '../libepub/src/testing/bidi-cases.ts';

self.onmessage = async () => {
  try {
    const faces = await Promise.all(
      ['face0', 'face1', 'face2'].map(
        async (n) => new Uint8Array(await (await fetch(`/${n}`)).arrayBuffer()),
      ),
    );
    const backend = workerBackend();
    const lib = createLibrary(backend);
    const session = threeFaceSession(lib, faces);
    await backend.fontsReady();
    self.postMessage({ ok: true, shots: drawBrackets(lib, session) });
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
};
