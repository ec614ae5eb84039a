// The tiles of the product forms: a picture (a picked file or a stored key),
// a video with its upload progress, a specification PDF, an add tile, and the
// badges they share. Each tile carries its item's local id, never a position.
export { AddTile } from './add-tile';
export { CheckBadge, RemoveBadge, UploadedChip } from './badges';
export { GREEN, RED } from './colors';
export { ImageTile } from './image-tile';
export { useObjectUrl } from './object-url';
export { PdfTile } from './pdf-tile';
export { PictureView } from './picture-view';
export { SectionTitle } from './section-title';
export { StoredVideoTile, UploadingVideoTile } from './video-tiles';
