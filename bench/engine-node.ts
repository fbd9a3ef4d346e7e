// The Node half of the engine benchmark, run as its own process from a bundle (as the engine ships, with
// no TypeScript loader in it), so its peak RSS is the engine's and Node's alone. Prints JSON figures.

import { GCProfiler } from 'node:v8';
import { createLibrary, nodeBackend } from '../libepub/src/index.ts';
import { measurerFor } from '../libepub/src/layout/measure.ts';
import { measureEngine } from './engine-measure.ts';
import { measureFeatures } from './features-measure.ts';

interface Job {
  path: string;
  faces: Array<string | null>;
  width: number;
  height: number;
  fontSize: number;
  turns: number;
}

const { readFileSync } = await import('node:fs');
const job = JSON.parse(process.argv[2]) as Job;
const faces = job.faces.map((f) => (f ? new Uint8Array(readFileSync(f)) : null));
const tick = (): Promise<void> => new Promise((ok) => setImmediate(ok));
const base = { path: job.path, faces, width: job.width, height: job.height, fontSize: job.fontSize };
const phases: Array<[string, number]> = [];
const backend = nodeBackend();
const engine = await measureEngine(createLibrary(backend), {
  ...base,
  turns: job.turns,
  measureCounts: () => measurerFor(backend).counts,
  countAllocation: () => {
    // What the heap grew by plus what each collection freed on the way.
    const profiler = new GCProfiler();
    const used = process.memoryUsage().heapUsed;
    profiler.start();
    return () => {
      const grown = process.memoryUsage().heapUsed - used;
      let freed = 0;
      for (const gc of profiler.stop()?.statistics ?? [])
        freed += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
      return (grown + freed) / 1048576;
    };
  },
  now: () => performance.now(),
  tick,
  checkpoint: async (phase) => {
    phases.push([phase, process.resourceUsage().maxRSS / 1024]);
  },
});
const engineRss = process.resourceUsage().maxRSS / 1024;
const features = await measureFeatures(createLibrary(nodeBackend()), {
  ...base,
  now: () => performance.now(),
  tick,
});
process.stdout.write(
  JSON.stringify({
    engine,
    features,
    phases,
    peakMb: engineRss,
    peakAllMb: process.resourceUsage().maxRSS / 1024,
  }),
);
