/** The event log as the requests write to it: a line that cannot be written never refuses a request. */
import type { FastifyRequest } from 'fastify';
import { CloudError } from '../store/common';
import type { CloudEvent, EventSink } from '../event-log';

export type EventDetails = Omit<CloudEvent, 'event' | 'outcome' | 'ip'>;

export class RequestEvents {
  constructor(private readonly sink: EventSink | null) {}

  log(event: CloudEvent): void {
    try {
      this.sink?.(event);
    } catch {
      // A log that cannot be written never refuses a request.
    }
  }

  /** A refusal to throw, logged with the request's address and path. */
  refused(request: FastifyRequest, status: number, message: string, details: EventDetails = {}): CloudError {
    this.log({
      event: 'refusal',
      outcome: 'refused',
      ip: request.ip,
      path: request.url.split('?')[0] ?? '',
      status,
      reason: message,
      ...details,
    });
    return new CloudError(status, message);
  }
}
