/** A refusal of the storage layer: the message is shown to the user, `status` is the HTTP status. */
export class StorageError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = new.target.name
  }
}
