/** Something the operator did wrong (bad file, taken link); its message is shown as it stands. */
export class CatalogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogError';
  }
}

/** A file that cannot be turned into a video. */
export class NotPlayableError extends CatalogError {
  constructor(message: string) {
    super(message);
    this.name = 'NotPlayableError';
  }
}
