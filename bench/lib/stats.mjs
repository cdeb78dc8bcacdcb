// Figures and verdicts shared by the benchmarks.
import { readFileSync } from 'node:fs';

export function sorted(values) {
  return [...values].sort((a, b) => a - b);
}

export function median(values) {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Nearest-rank percentile: always one of the measured values. */
export function percentile(values, p) {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export const ms = (value) => `${value.toFixed(1)} ms`;
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** One budget line; a missed budget is reported, never thrown. */
export function verdict(label, value, limit, format = String) {
  const ok = value <= limit;
  console.log(`  ${label}: ${format(value)} (budget ≤ ${format(limit)}) — ${ok ? 'within budget' : 'OVER BUDGET'}`);
  return ok;
}

/** Parses --name=value and bare --flag arguments. */
export function flags(argv = process.argv.slice(2)) {
  const out = {};
  for (const arg of argv) {
    const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
    if (m) out[m[1]] = m[2] ?? true;
  }
  return out;
}

/** A folder flag (`--name=DIR`), or undefined when not given. */
export function dirFlag(name, value) {
  if (value === undefined) return undefined;
  if (value === true || value === '') throw new Error(`--${name} needs a folder: --${name}=DIR`);
  return value;
}

export function intFlag(name, value, fallback, min = 0) {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} needs an integer ≥ ${min}, got ${value}`);
  return n;
}

/**
 * The CPU seconds a process has used so far (Linux: /proc), or undefined elsewhere. Unlike a
 * rate, the CPU a message costs hardly depends on what else the machine runs.
 */
export function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** A process's resident memory in bytes (Linux: /proc), or undefined elsewhere. */
export function residentBytes(pid) {
  try {
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}
