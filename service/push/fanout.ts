import cluster from 'node:cluster';

/** A notification for the open streams of one token, as it travels between processes. */
export interface PeerNotification {
  kind: 'nuvik-push';
  tokenHash: string;
  event: string;
  data: string;
}

/**
 * Hands notifications to the other processes of the service, whose open streams this process
 * does not hold, and receives theirs.
 */
export interface Fanout {
  publish(tokenHash: string, event: string, data: string): void;
  /** `deliver` is called for each notification another process published. */
  subscribe(deliver: (tokenHash: string, event: string, data: string) => void): void;
}

export function isPeerNotification(message: unknown): message is PeerNotification {
  const m = message as Partial<PeerNotification> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.kind === 'nuvik-push' &&
    typeof m.tokenHash === 'string' &&
    typeof m.event === 'string' &&
    typeof m.data === 'string'
  );
}

/** A worker's fan-out: through the primary process, which passes each notification to every other worker. */
export function workerFanout(): Fanout {
  if (!cluster.isWorker || !process.send) throw new Error('not a worker process');
  return {
    publish(tokenHash, event, data) {
      const message: PeerNotification = { kind: 'nuvik-push', tokenHash, event, data };
      if (process.connected) process.send!(message);
    },
    subscribe(deliver) {
      process.on('message', (message: unknown) => {
        if (isPeerNotification(message)) deliver(message.tokenHash, message.event, message.data);
      });
    },
  };
}

/** The primary's half: every notification a worker publishes goes to all the others. */
export function relayNotifications(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!isPeerNotification(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  });
}
