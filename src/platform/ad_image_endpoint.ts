// Hands the screen the bytes of the advertisement images. Only the locations of the slideshow now
// on screen are served, by a key made from the location, so the endpoint fetches nothing that the
// POS did not put in the advertisement list.
import { slideshowOf, type FrameMessage } from '../../toolkit/frame.js';
import type { RequestHandler } from './screen_http.js';
import { locationKey, type AdImage } from './cloud_image_source.js';

export const AD_IMAGE_PATH = '/ad-images';

export interface AdImageLoader {
  load(location: string): Promise<AdImage>;
  /** The screen could not decode the bytes it was handed. */
  noteUndecodable(location: string): void;
}

/** Where the screen fetches the image at a location, relative to the screen page. */
export function adImageSrc(location: string): string {
  return `${AD_IMAGE_PATH.slice(1)}/${locationKey(location)}`;
}

/** The image locations of the slideshow in a frame: the list it rotates through, not the whole stored one. */
export function advertisedLocations(frame: FrameMessage | null): string[] {
  return slideshowOf(frame)?.images.map((image) => image.location) ?? [];
}

export function adImageHandler(images: AdImageLoader, currentLocations: () => readonly string[]): RequestHandler {
  return (req, res, url) => {
    const reading = req.method === 'GET' || req.method === 'HEAD';
    // a report comes only from the screen's own page: another page may not fill the log
    const ownReport = req.method === 'POST' && req.headers.origin === `http://${req.headers.host}`;
    if (!reading && !ownReport) {
      res.writeHead(405, { Allow: 'GET, HEAD, POST' }).end();
      return;
    }
    const key = url.pathname.slice(AD_IMAGE_PATH.length + 1);
    const location = currentLocations().find((candidate) => locationKey(candidate) === key);
    if (location === undefined) {
      res.writeHead(404).end();
      return;
    }
    if (!reading) {
      req.resume();
      images.noteUndecodable(location);
      res.writeHead(204).end();
      return;
    }
    images.load(location).then(
      (image) => {
        res.writeHead(200, {
          'Content-Type': image.contentType,
          'Content-Length': image.bytes.length,
          // the device's copy may be replaced by a newer one at any load
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Cross-Origin-Resource-Policy': 'same-origin',
        });
        res.end(req.method === 'HEAD' ? undefined : image.bytes);
      },
      // the source has logged why; the slide just stays empty
      () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      },
    );
  };
}
