export { default as documentsPlugin, type DocumentsPluginOptions } from './plugin.js';
export { default as documentRoutes, type DocumentRoutesOptions } from './routes.js';
export { DocumentStore, isValidDocumentName, type DocumentChange, type DocumentListener } from './store.js';
