// The one error of the Janus link. `transport` tells a lost socket or session (the request may be
// retried on a new link) from an answer Janus gave (a refusal stays a refusal).
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
    readonly transport = false,
  ) {
    super(message)
    this.name = 'JanusError'
  }
}
