// The PDF writer's library, in a module of its own so that it is loaded only for a PDF.
export { PDFDocument } from 'pdf-lib';
