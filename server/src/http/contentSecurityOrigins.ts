import type { DocumentSnapshot } from '../../../wire/documents.js';
import type { DocumentStore } from '../documents/store.js';
import { settingsCollection } from '../settings/defaults.js';

export interface ContentSecurityOriginsOptions {
  /** This server's own address; its origin is "self" already. */
  publicUrl: string;
  /** More origins the operator names. */
  extra?: string[];
  /** A CDN serving the media: the app plays and shows pictures from it. */
  mediaPublicUrl?: string;
}

/**
 * The origins the content security policy lets the app reach besides its own: the operator's,
 * the media CDN's and the configured backend's (`base_url` of the configuration document),
 * worked out once per configuration change, not per request.
 */
export class ContentSecurityOrigins {
  private _config: DocumentSnapshot = { exists: false };
  private _origins: string[] | null = null;

  constructor(private readonly _o: ContentSecurityOriginsOptions) {}

  origins(): string[] {
    return (this._origins ??= this._compute());
  }

  /** Follows the configuration document from now on. */
  async followConfig(documents: DocumentStore, configDocumentId: string): Promise<void> {
    documents.listen(settingsCollection, configDocumentId, (snapshot) => this._configChanged(snapshot));
    this._configChanged(await documents.get(settingsCollection, configDocumentId));
  }

  private _configChanged(config: DocumentSnapshot): void {
    this._config = config;
    this._origins = null;
  }

  private _compute(): string[] {
    const origins = new Set(this._o.extra ?? []);
    if (this._o.mediaPublicUrl) origins.add(new URL(this._o.mediaPublicUrl).origin);
    const baseUrl = this._config.exists ? this._config.data.base_url : undefined;
    if (typeof baseUrl === 'string') {
      try {
        const origin = new URL(baseUrl).origin;
        if (origin !== 'null' && origin !== new URL(this._o.publicUrl).origin) origins.add(origin);
      } catch {
        // Not a URL: the app cannot reach it either.
      }
    }
    return [...origins];
  }
}
