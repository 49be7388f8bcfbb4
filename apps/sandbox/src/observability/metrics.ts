/*
 * Defines the Prometheus metrics of one service instance and renders them for a scrape. Counters
 * and histograms are public fields that callers update as things happen, whereas the gauges hold
 * no running count: they ask the given sources for current values each time the text is produced.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the metrics read from the running service when scraped. */
export interface MetricSources {
  relayConnections(): number;
  mailbox(): { keys: number; bytes: number };
}

/** The service's metrics, in a registry of its own so that sandboxes in one process never share them. */
export class SandboxMetrics {
  /**
   * Must stay the first field: initialisers run in order, and the metrics below register
   * themselves here. Without their "registers" option they would go to the library's global
   * registry, where a second instance would clash on the names.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'sandbox_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are cumulative upper bounds in seconds: an answer after 0.03 s counts under 0.05 and
   * each larger bound, one after 7 s only under +Inf.
   */
  readonly requestSeconds = new Histogram({
    name: 'sandbox_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer, by route',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [this.registry],
  });
  readonly relayFrames = new Counter({
    name: 'sandbox_relay_frames_total',
    help: 'Relay frames taken in from sockets and written out to them',
    labelNames: ['direction'] as const,
    registers: [this.registry],
  });
  readonly commits = new Counter({
    name: 'sandbox_commits_total',
    help: 'Commit records filed',
    registers: [this.registry],
  });
  readonly transactionSeconds = new Histogram({
    name: 'sandbox_db_transaction_duration_seconds',
    help: 'Time of each database transaction',
    buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [this.registry],
  });

  constructor(sources: MetricSources) {
    // No reference is kept because the registry holds the gauge. The collect callback must be a
    // method, not an arrow function, since the library binds "this" to the gauge.
    new Gauge({
      name: 'sandbox_relay_connections',
      help: 'Relay connections bound now',
      registers: [this.registry],
      collect() {
        this.set(sources.relayConnections());
      },
    });
    new Gauge({
      name: 'sandbox_mailbox_bytes',
      help: 'Bytes waiting in the relay mailboxes',
      registers: [this.registry],
      collect() {
        this.set(sources.mailbox().bytes);
      },
    });
    new Gauge({
      name: 'sandbox_mailbox_keys',
      help: 'Keys with frames waiting in the relay mailboxes',
      registers: [this.registry],
      collect() {
        this.set(sources.mailbox().keys);
      },
    });
  }

  /** The Prometheus text format of every metric. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
