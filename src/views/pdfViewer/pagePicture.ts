// A drawn page as an image element. The browser decodes the page worker's PNG file off the screen's
// thread and rasters it with the rest of the page, so showing it costs this thread nothing but the
// element; a canvas's bitmap, by contrast, is copied on this thread when the frame is committed.
import type { Drawing } from './pageDrawer.ts';

const pictures = new WeakMap<Drawing, Promise<HTMLImageElement>>();

/**
 * The drawing's image, decoded and ready to be shown. Asked for again with the same drawing, it is
 * the same image: the export decodes the first page while it writes the file, and the viewer shows
 * that image without waiting for a second decoding.
 */
export function pictureOf(drawing: Drawing): Promise<HTMLImageElement> {
  let picture = pictures.get(drawing);
  if (!picture) {
    picture = decoded(drawing);
    pictures.set(drawing, picture);
  }
  return picture;
}

async function decoded(drawing: Drawing): Promise<HTMLImageElement> {
  const picture = new Image(drawing.width, drawing.height);
  picture.alt = '';
  picture.decoding = 'async';
  picture.draggable = false;
  picture.setAttribute('aria-hidden', 'true');
  const address = URL.createObjectURL(drawing.image);
  try {
    picture.src = address;
    await picture.decode();
  } finally {
    // The image keeps its data; the address is needed only to load it.
    URL.revokeObjectURL(address);
  }
  return picture;
}
