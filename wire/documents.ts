/**
 * Documents (`GET /_/documents/:collection/:id`, its `/listen` stream, docs/wire.md): what a read
 * or a listener receives, shared by the server's document store and the app's documents host.
 */

export type DocumentData = Record<string, unknown>;

export type DocumentSnapshot = { exists: true; data: DocumentData } | { exists: false };
