// The file kinds now live in the page's floor layer; the preview keeps importing them from here.
export * from '../core/file-kinds';
