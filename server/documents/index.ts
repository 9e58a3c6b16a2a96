export { DocumentStore, newDocumentId, type StoredDoc } from './store';
