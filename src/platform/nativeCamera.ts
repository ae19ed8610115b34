import type { CameraPort, CameraRequest, Picture } from './ports';

/** A picture file as the camera plug-in returns it. */
export interface PluginPicture {
  uri?: string;
  webPath?: string;
}

/** The camera plug-in's two ways to a picture, with the request's size, quality and orientation. */
export interface NativePictures {
  take(request: CameraRequest): Promise<PluginPicture | undefined>;
  choose(request: CameraRequest): Promise<PluginPicture | undefined>;
}

export interface PictureFiles {
  /** An address the web view can load for a native file. */
  viewable(uri: string): string;
  read(address: string): Promise<Blob>;
  toJpeg(picture: Blob, request: CameraRequest): Promise<Blob>;
  addressOf(picture: Blob): string;
  release(address: string): void;
}

/**
 * The phone's camera and library. The camera hands over the JPEG it was asked for; the library
 * hands over whatever the picture is (HEIC, PNG, full size), so it is made into the same JPEG.
 */
export function nativeCamera(pictures: NativePictures, files: PictureFiles): CameraPort {
  let converted: string | undefined;
  return {
    async getPicture(request): Promise<Picture> {
      if (request.source === 'camera') {
        const photo = await pictures.take(request);
        if (!photo?.uri) throw new Error('no photo');
        return { address: photo.uri, viewUrl: photo.webPath ?? files.viewable(photo.uri) };
      }
      const chosen = await pictures.choose(request);
      if (!chosen?.uri) throw new Error('no photo');
      const original = await files.read(chosen.webPath ?? files.viewable(chosen.uri));
      const jpeg = await files.toJpeg(original, request);
      if (converted) files.release(converted);
      converted = files.addressOf(jpeg);
      return { address: converted, viewUrl: converted };
    },
  };
}
