import type { Picture, PictureLayer, Pictures } from './pictures.types';

export type { Picture, PictureLayer, Pictures } from './pictures.types';

// Fetched with the first capture: a chunk of its own, kept off the first screen's load.
let html2canvasModule: Promise<typeof import('html2canvas')> | undefined;
const loadHtml2canvas = async () => (await (html2canvasModule ??= import('html2canvas'))).default;

/** How each picture made here is drawn onto a canvas. */
const drawables = new WeakMap<Picture, () => Promise<CanvasImageSource>>();

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), 'image/png'),
  );
}

/** A picture whose bytes exist once asked for; one object URL at most, revoked on release. */
function blobPicture(width: number, height: number, blob: () => Promise<Blob>, release: () => void = () => {}): Picture {
  let bytes: Promise<Blob> | undefined;
  let url: string | undefined;
  let released = false;
  const encoded = () => (bytes ??= blob());
  return {
    width,
    height,
    async source() {
      const b = await encoded();
      if (released) throw new Error('The picture was released');
      url ??= URL.createObjectURL(b);
      return url;
    },
    async png() {
      return new Uint8Array(await (await encoded()).arrayBuffer());
    },
    release() {
      released = true;
      if (url) URL.revokeObjectURL(url);
      url = undefined;
      release();
    },
  };
}

async function drawLayers(canvas: HTMLCanvasElement, pixelRatio: number, layers: readonly PictureLayer[] = []): Promise<void> {
  if (layers.length === 0) return;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  // html2canvas leaves its own scale and offset on the context.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  for (const layer of layers) {
    const draw = drawables.get(layer.picture);
    if (!draw) throw new Error('The picture cannot be drawn here');
    const source = await draw();
    const x = Math.round(layer.x * pixelRatio);
    const y = Math.round(layer.y * pixelRatio);
    ctx.drawImage(source, x, y, Math.round((layer.x + layer.width) * pixelRatio) - x, Math.round((layer.y + layer.height) * pixelRatio) - y);
    if (source instanceof ImageBitmap) source.close();
  }
}

function keeps(el: Element, view: HTMLElement): boolean {
  if (el === view || el.contains(view) || view.contains(el)) return true;
  const tag = el.tagName;
  return tag === 'HEAD' || tag === 'STYLE' || tag === 'LINK' || el.parentElement?.tagName === 'HEAD';
}

function pin(copy: HTMLElement, size: { width: number; height: number }): void {
  Object.assign(copy.style, {
    boxSizing: 'border-box',
    width: `${size.width}px`,
    height: `${size.height}px`,
    minWidth: `${size.width}px`,
    minHeight: `${size.height}px`,
    maxWidth: `${size.width}px`,
    maxHeight: `${size.height}px`,
    flex: '0 0 auto',
  });
}

export const pictures: Pictures = {
  drawsLayers: true,

  async captureView(view, pixelRatio, size, layers) {
    if (!(view instanceof HTMLElement) || !view.isConnected) return undefined;
    const box = view.getBoundingClientRect();
    const logical = size ?? { width: box.width, height: box.height };
    const width = Math.round(logical.width * pixelRatio);
    const height = Math.round(logical.height * pixelRatio);
    if (width < 1 || height < 1) return undefined;
    // A canvas of exactly the wanted size: html2canvas would round each side down on its own.
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const html2canvas = await loadHtml2canvas();
    await html2canvas(view, {
      canvas,
      // html2canvas copies the whole page before it draws; only the view, what holds it and the
      // page's styles matter, and the copy of the view is pinned to its size so that leaving its
      // neighbours out cannot change its layout.
      ignoreElements: (el) => !keeps(el, view),
      onclone: (_doc, copy) => pin(copy, logical),
      scale: pixelRatio,
      width: logical.width,
      height: logical.height,
      backgroundColor: null,
      logging: false,
      useCORS: true,
    });
    await drawLayers(canvas, pixelRatio, layers);
    const picture = blobPicture(width, height, () => canvasBlob(canvas), () => {
      // Let the browser drop the pixels at once rather than with the canvas object.
      canvas.width = 0;
      canvas.height = 0;
    });
    drawables.set(picture, async () => canvas);
    return picture;
  },

  async decode(bytes) {
    const blob = new Blob([bytes as BlobPart]);
    const bitmap = await createImageBitmap(blob);
    const { width, height } = bitmap;
    bitmap.close();
    if (width < 1 || height < 1) throw new Error('The picture has no size');
    const picture = blobPicture(width, height, async () => blob);
    drawables.set(picture, () => createImageBitmap(blob));
    return picture;
  },
};
