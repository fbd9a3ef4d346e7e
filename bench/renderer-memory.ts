// The renderer processes' memory, read from /proc: a browser's own renderers, or this process's.
import { readFileSync, readdirSync } from 'node:fs';

/**
 * The renderer processes of pages under a process (a browser's own, or this one's browsers); the
 * renderer of the browser's own interface (some 150 MB even headless) is none of them.
 */
export function rendererPids(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // ended
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const c of children.get(pid) ?? []) {
      try {
        const cmd = readFileSync(`/proc/${c}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer') && !cmd.includes('--top-chrome-webui')) out.push(c);
      } catch {
        // ended
      }
      walk(c);
    }
  };
  walk(rootPid);
  return out;
}

/** A field of a process's status in MB; null when the process has ended. */
export function statusMb(pid: number, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Peak RSS of the renderer processes under a process, in MB, from start() to stop(). Chromium resets
 * its processes' high-water mark (VmHWM) from time to time while it runs, so VmHWM read at the end
 * holds only the peak since the last reset: the current RSS is sampled every few milliseconds as
 * well, and the larger of the two is the peak.
 */
export class RendererPeak {
  #peak: number | null = null;
  #pids: number[] = [];
  #timer: ReturnType<typeof setInterval> | null = null;
  #ticks = 0;
  #phase = '';
  readonly #byPhase = new Map<string, number>();

  constructor(private readonly rootPid: number) {}

  /** Names what runs from now on: the sampled RSS is also kept per phase. */
  phase(name: string): void {
    this.#phase = name;
  }

  /** The largest RSS sampled in each named phase, in the order they began. */
  byPhase(): Array<[string, number]> {
    return [...this.#byPhase];
  }

  start(): void {
    this.#timer = setInterval(() => this.#sample('VmRSS'), _sampleMs);
  }

  stop(): number | null {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#pids = rendererPids(this.rootPid);
    this.#sample('VmHWM');
    return this.#peak;
  }

  #sample(field: 'VmHWM' | 'VmRSS'): void {
    // A renderer started since (a page navigated to a new process) is found within a second.
    if (this.#ticks++ % Math.round(1000 / _sampleMs) === 0) this.#pids = rendererPids(this.rootPid);
    for (const pid of this.#pids) {
      const mb = statusMb(pid, field);
      if (mb === null) continue;
      this.#peak = Math.max(this.#peak ?? 0, mb);
      // The high-water mark belongs to no one phase.
      if (field === 'VmRSS' && this.#phase)
        this.#byPhase.set(this.#phase, Math.max(this.#byPhase.get(this.#phase) ?? 0, mb));
    }
  }
}

const _sampleMs = 10;

/** Current RSS (VmRSS) of the renderer processes under a process, the largest of them, in MB. */
export function rendererRssMb(rootPid = process.pid): number | null {
  let mb: number | null = null;
  for (const pid of rendererPids(rootPid)) {
    const v = statusMb(pid, 'VmRSS');
    if (v !== null) mb = Math.max(mb ?? 0, v);
  }
  return mb;
}
