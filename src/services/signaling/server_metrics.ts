// The server's own figures on /metrics: connections, messages by type, drops and refusals by
// reason, resumes, relay latency, and the process's memory and CPU.

import { performance } from "node:perf_hooks";
import { Counter, Gauge, Histogram, Registry, SampledCounter } from "./metrics";

/**
 * Creates one registry and fills it with two kinds of figures. Counters and the latency histogram
 * are returned, for other code to update as events happen; `startSignalingServer`, for example,
 * counts failed TLS handshakes under `refused`. Gauges and sampled counters are only registered,
 * since they fetch their own values through callbacks. All of them come out together when the
 * registry is rendered.
 */
export interface ServerMetrics {
  registry: Registry;
  connectionsTotal: Counter;
  messages: Counter;
  relayed: Counter;
  dropped: Counter;
  refused: Counter;
  resumes: Counter;
  latency: Histogram;
}

/** The gauges read their values when scraped, through these. */
export interface MetricSources {
  /**
   * These return plain numbers, not promises, so the answer must be at hand without waiting.
   */
  connections(): number;
  registered(): number;
  rooms(): number;
  inGrace(): number;
}

export function makeMetrics(sources: MetricSources): ServerMetrics {
  const registry = new Registry();
  // The function is passed without its object, so a source must not rely on `this`; closures over
  // the state work.
  registry.add(new Gauge("signaling_connections", "Open WebSocket connections", sources.connections));
  registry.add(new Gauge("signaling_registered_phones", "Connections that have announced an id", sources.registered));
  registry.add(new Gauge("signaling_rooms", "Rooms with at least one member (this instance's view)", sources.rooms));
  const connectionsTotal = registry.add(new Counter("signaling_connections_total", "Connections accepted"));
  const messages = registry.add(new Counter("signaling_messages_received_total", "Messages received, by type"));
  const relayed = registry.add(new Counter("signaling_messages_relayed_total", "Messages delivered on to another phone, by type"));
  const dropped = registry.add(new Counter("signaling_messages_dropped_total", "Messages dropped, by reason"));
  const refused = registry.add(new Counter("signaling_connections_refused_total", "Connections refused or closed by the server, by reason"));
  registry.add(
    new Gauge("signaling_phones_in_grace", "Phones of this instance whose connection broke and whose place is held for their return", sources.inGrace),
  );
  const resumes = registry.add(new Counter("signaling_resumes_total", "Phones back with a resume secret (resumed, refused) and graces that ran out (expired)"));
  // Bounds are in seconds, from 0.1 ms to 1 s, so observations must be too: a 3 ms relay is 0.003
  // and lies between 0.0025 and 0.005.
  const latency = registry.add(
    new Histogram(
      "signaling_relay_latency_seconds",
      "Time from receipt of a relayed message to its hand-off to the recipient's socket",
      [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    ),
  );
  registry.add(new Gauge("signaling_process_resident_bytes", "Resident memory of the process", () => process.memoryUsage.rss()));
  registry.add(new Gauge("signaling_process_heap_used_bytes", "V8 heap in use", () => process.memoryUsage().heapUsed));
  // Both only ever rise: counters, so that rate() over them gives the share of a core in use.
  registry.add(
    new SampledCounter(
      "signaling_event_loop_active_seconds_total",
      "Time the event loop (the one thread that relays) has been busy",
      () => performance.eventLoopUtilization().active / 1000,
    ),
  );
  registry.add(
    new SampledCounter("signaling_process_cpu_seconds_total", "CPU time used by the process", () => {
      // `cpuUsage` reports microseconds since the process started: 1,500,000 user plus 500,000
      // system gives 2 seconds.
      const u = process.cpuUsage();
      return (u.user + u.system) / 1e6;
    }),
  );
  return { registry, connectionsTotal, messages, relayed, dropped, refused, resumes, latency };
}
