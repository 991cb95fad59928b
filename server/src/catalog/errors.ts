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

/** A conversion ended because the catalog is closing; what it made is thrown away. */
export class ConversionStoppedError extends Error {
  constructor() {
    super('the conversion was stopped because the server is shutting down');
    this.name = 'ConversionStoppedError';
  }
}
