/** Files to send or received, each known by its absolute path. */
export class FilePayload {
  constructor(readonly files: readonly string[]) {}
}

/** A web link to send or received. */
export class UrlPayload {
  constructor(readonly url: URL) {}
}

export type Payload = FilePayload | UrlPayload;
