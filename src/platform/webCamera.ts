import type { CameraPort, CameraRequest, Picture } from './ports';
import { NotAPictureError } from './ports';

/** The largest size within the box, keeping the aspect ratio; pictures are never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Any picture the browser can decode as the JPEG a round takes: upright, fit to the box, at the quality asked. */
export async function toRoundJpeg(file: Blob, request: CameraRequest): Promise<Blob> {
  // Decoding from the image's own orientation stores the picture upright.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = fitWithin(bitmap.width, bitmap.height, request.targetWidth, request.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))),
      'image/jpeg',
      request.quality / 100,
    ),
  );
}

/** The browser's camera: a file input (with `capture` for a new photo), then a resized JPEG. */
export class WebCamera implements CameraPort {
  private cancelPending: (() => void) | undefined;
  private lastAddress: string | undefined;

  getPicture(request: CameraRequest): Promise<Picture> {
    // A request left open by a dismissed chooser ends when the next one starts.
    this.cancelPending?.();
    return new Promise<Picture>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (request.source === 'camera') input.setAttribute('capture', 'environment');
      input.className = 'zelvo-photo-input';
      input.setAttribute('data-source', request.source);
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;
      input.style.display = 'none';
      const end = (error?: Error) => {
        input.remove();
        if (this.cancelPending === cancel) this.cancelPending = undefined;
        if (error) reject(error);
      };
      const cancel = () => end(new Error('cancelled'));
      this.cancelPending = cancel;
      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        end();
        if (!file) return reject(new Error('no file'));
        // The chooser can be switched to any file; one the browser cannot decode is no picture.
        if (file.type !== '' && !file.type.startsWith('image/')) return reject(new NotAPictureError());
        toRoundJpeg(file, request).then(
          (blob) => {
            if (this.lastAddress) URL.revokeObjectURL(this.lastAddress);
            const address = URL.createObjectURL(blob);
            this.lastAddress = address;
            resolve({ address, viewUrl: address });
          },
          () => reject(new NotAPictureError()),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
