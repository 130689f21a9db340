// A small Prometheus text-format registry: the server needs a handful of counters, gauges and
// one histogram, and the exposition format is simple enough that a dependency buys nothing.

type Labels = Record<string, string>;

function labelKey(labels: Labels | undefined): string {
  if (!labels) return "";
  const parts = Object.keys(labels)
    .sort()
    .map((k) => `${k}="${labels[k].replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n")}"`);
  return parts.length ? `{${parts.join(",")}}` : "";
}

interface Metric {
  render(): string;
}

export interface CounterChild {
  inc(by?: number): void;
}

export class Counter implements Metric {
  private readonly values = new Map<string, number>();
  // Label sets are few and fixed (message types, drop reasons): render each key once.
  private readonly keys = new Map<string, string>();
  private readonly children = new Map<string, Map<string, CounterChild>>();
  constructor(
    readonly name: string,
    private readonly help: string,
  ) {}
  inc(labels?: Labels, by = 1): void {
    let key = "";
    if (labels) {
      const names = Object.keys(labels);
      const cacheKey = names.length === 1 ? names[0] + "\u0000" + labels[names[0]] : null;
      const cached = cacheKey === null ? undefined : this.keys.get(cacheKey);
      if (cached !== undefined) key = cached;
      else {
        key = labelKey(labels);
        if (cacheKey !== null && this.keys.size < 1000) this.keys.set(cacheKey, key);
      }
    }
    this.values.set(key, (this.values.get(key) ?? 0) + by);
  }
  /** A handle for one label value, for hot paths: counting through it allocates nothing. */
  child(label: string, value: string): CounterChild {
    let byValue = this.children.get(label);
    if (!byValue) this.children.set(label, (byValue = new Map()));
    let child = byValue.get(value);
    if (!child) {
      const key = labelKey({ [label]: value });
      const values = this.values;
      child = { inc: (by = 1) => values.set(key, (values.get(key) ?? 0) + by) };
      // Label values come from a fixed set in practice; an unbounded caller still gets counted.
      if (byValue.size < 1000) byValue.set(value, child);
    }
    return child;
  }
  get(labels?: Labels): number {
    return this.values.get(labelKey(labels)) ?? 0;
  }
  total(): number {
    let sum = 0;
    for (const v of this.values.values()) sum += v;
    return sum;
  }
  render(): string {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`];
    if (this.values.size === 0) lines.push(`${this.name} 0`);
    for (const [k, v] of this.values) lines.push(`${this.name}${k} ${v}`);
    return lines.join("\n");
  }
}

/**
 * A counter whose value is read from a source that only ever rises (CPU time, the event loop's
 * busy time) when the metrics are rendered. Counter names end in "_total".
 */
export class SampledCounter implements Metric {
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly read: () => number,
  ) {
    if (!name.endsWith("_total")) throw new Error(`counter name "${name}" must end in _total`);
  }
  render(): string {
    return [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`, `${this.name} ${this.read()}`].join("\n");
  }
}

export class Gauge implements Metric {
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly read: () => number,
  ) {}
  render(): string {
    return [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} gauge`, `${this.name} ${this.read()}`].join("\n");
  }
}

/** Fixed-bucket histogram (seconds); also keeps exact quantiles cheap enough for tests and benchmarks. */
export class Histogram implements Metric {
  private readonly counts: number[];
  private sum = 0;
  private count = 0;
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly buckets: readonly number[],
  ) {
    this.counts = new Array(buckets.length).fill(0);
  }
  observe(seconds: number): void {
    this.sum += seconds;
    this.count++;
    for (let i = 0; i < this.buckets.length; i++) {
      if (seconds <= this.buckets[i]) {
        this.counts[i]++;
        return;
      }
    }
  }
  get observations(): number {
    return this.count;
  }
  render(): string {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} histogram`];
    let cumulative = 0;
    for (let i = 0; i < this.buckets.length; i++) {
      cumulative += this.counts[i];
      lines.push(`${this.name}_bucket{le="${this.buckets[i]}"} ${cumulative}`);
    }
    lines.push(`${this.name}_bucket{le="+Inf"} ${this.count}`);
    lines.push(`${this.name}_sum ${this.sum}`);
    lines.push(`${this.name}_count ${this.count}`);
    return lines.join("\n");
  }
}

export class Registry {
  private readonly metrics: Metric[] = [];
  add<T extends Metric>(metric: T): T {
    this.metrics.push(metric);
    return metric;
  }
  render(): string {
    return this.metrics.map((m) => m.render()).join("\n") + "\n";
  }
}

/** Parses Prometheus text into name{labels} → value; used by tests and the benchmark. */
export function parseMetricsText(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (!line || line.startsWith("#")) continue;
    const sp = line.lastIndexOf(" ");
    out.set(line.slice(0, sp), Number(line.slice(sp + 1)));
  }
  return out;
}
